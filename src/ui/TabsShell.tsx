import { Redirect, Tabs } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { syncPushAtLaunch } from '../lib/push';
import { useAuthStore } from '../state/auth';
import { QueryProvider } from '../state/queries/QueryProvider';
import { AppHeader } from './AppHeader';
import { CgGate } from './CgGate';
import { Footer } from './Footer';
import { MasqueradeBanner } from './MasqueradeBanner';
import { colors, t } from './theme';

// Order of the tab container; the footer, not a tab bar, moves between them.
const SCREENS = ['(client)', '(admin)', 'inscriptions', 'profil', 'packs', 'notices'];

/** The signed-in shell: header, the terms gate or the tabs, footer; over the query cache. */
export function TabsShell() {
  return (
    <QueryProvider>
      <TabsLayout />
    </QueryProvider>
  );
}

function TabsLayout() {
  const { session, sessionLoaded, cgOk } = useAuthStore();
  const userId = session?.user.id ?? null;

  // Once per user and acceptance: after the gate, a sign-in, entering or leaving client view.
  useEffect(() => {
    if (userId && cgOk === true) void syncPushAtLaunch();
  }, [userId, cgOk]);

  if (sessionLoaded && !session) return <Redirect href="/(auth)/login" />;

  if (cgOk !== true) {
    return (
      <View style={[styles.page, t.column]}>
        <AppHeader />
        <MasqueradeBanner />
        {cgOk === null ? (
          <View style={styles.center} testID="tabs-waiting">
            <ActivityIndicator color={colors.gold} />
          </View>
        ) : (
          <View style={styles.fill}>
            <CgGate />
          </View>
        )}
      </View>
    );
  }

  return (
    <View style={[styles.page, t.column]} testID="tabs-column">
      <AppHeader />
      <MasqueradeBanner />
      <View style={styles.fill}>
        <Tabs
          tabBar={() => null}
          screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: colors.porcelain } }}
        >
          {SCREENS.map((name) => (
            <Tabs.Screen key={name} name={name} />
          ))}
        </Tabs>
      </View>
      <Footer />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.porcelain },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
