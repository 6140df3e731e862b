import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { GestureRoot } from '../ui/GestureRoot';

import { showNotificationsInForeground } from '../lib/notificationTaps';
import { followSession } from '../lib/session';
import { languageRestored, startLanguageRestore } from '../lib/startup';
import { DropdownDismissWrapper } from '../ui/DropdownDismissWrapper';
import { installFocusRing } from '../ui/focusRing';
import { useTypefaces } from '../ui/fonts';
import { NotificationTaps } from '../ui/NotificationTaps';
import { PopupHost } from '../ui/PopupHost';
import { colors } from '../ui/theme';

// On phones the native splash stays up until both gates are open, in place of the empty page; at
// module scope so that it runs before the first frame. The web has no splash: both calls are no-ops.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
installFocusRing();

export default function RootLayout() {
  const [fontsLoaded, fontError] = useTypefaces();
  // Read by the entry before the router loaded: usually done by the first draw.
  const [langReady, setLangReady] = useState(languageRestored);

  useEffect(() => {
    void startLanguageRestore().then(() => setLangReady(true));
  }, []);

  useEffect(() => followSession(), []);

  // Before the gates open: a notice that arrives on the splash or the sign-in screen shows too.
  useEffect(() => showNotificationsInForeground(), []);

  // A typeface that cannot load must not keep the app blank: the system font stands in.
  const ready = Boolean(fontsLoaded || fontError) && langReady;
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) {
    return <View style={{ flex: 1, backgroundColor: colors.porcelain }} />;
  }

  return (
    <GestureRoot style={{ flex: 1, backgroundColor: colors.porcelain }}>
      <StatusBar style="dark" />
      <DropdownDismissWrapper>
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.porcelain },
          }}
        />
      </DropdownDismissWrapper>
      <PopupHost />
      <NotificationTaps />
    </GestureRoot>
  );
}
