import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function CalendarScreen() {
  return (
    <View>
      <Text>CalendarScreen</Text>
    </View>
  );
}
