import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function CreditsScreen() {
  return (
    <View>
      <Text>CreditsScreen</Text>
    </View>
  );
}
