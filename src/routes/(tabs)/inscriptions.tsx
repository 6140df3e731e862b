import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function InscriptionsScreen() {
  return (
    <View>
      <Text>InscriptionsScreen</Text>
    </View>
  );
}
