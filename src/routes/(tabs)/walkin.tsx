import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function WalkinScreen() {
  return (
    <View>
      <Text>WalkinScreen</Text>
    </View>
  );
}
