import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function AdminScreen() {
  return (
    <View>
      <Text>AdminScreen</Text>
    </View>
  );
}
