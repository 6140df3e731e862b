import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function PacksScreen() {
  return (
    <View>
      <Text>PacksScreen</Text>
    </View>
  );
}
