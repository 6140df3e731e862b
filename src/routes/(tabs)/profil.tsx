import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function ProfilScreen() {
  return (
    <View>
      <Text>ProfilScreen</Text>
    </View>
  );
}
