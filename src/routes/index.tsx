import { Redirect } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';

import { useAuthStore } from '../state/auth';
import { colors, t } from '../ui/theme';

export default function Index() {
  const { sessionLoaded, session } = useAuthStore();
  if (!sessionLoaded) {
    return (
      <View style={[t.center, { flex: 1, alignItems: 'center', justifyContent: 'center' }]}>
        <ActivityIndicator color={colors.gold} />
      </View>
    );
  }
  return <Redirect href={session ? '/(tabs)' : '/(auth)/login'} />;
}
