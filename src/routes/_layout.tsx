import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { useFonts } from '@expo-google-fonts/fraunces/useFonts';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { loadAsync } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { GestureRoot } from '../ui/GestureRoot';

import { followSession, restoreLanguage } from '../lib/session';
import { DropdownDismissWrapper } from '../ui/DropdownDismissWrapper';
import { PopupHost } from '../ui/PopupHost';
import { colors } from '../ui/theme';

const FONTS = { Fraunces_600SemiBold, Manrope_400Regular, Manrope_600SemiBold, Manrope_700Bold };

// The typefaces start downloading while the bundle is still being evaluated, not after the
// first render; the gate below waits for the same loads.
loadAsync(FONTS).catch(() => undefined);

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONTS);
  const [langReady, setLangReady] = useState(false);

  useEffect(() => {
    void restoreLanguage().finally(() => setLangReady(true));
  }, []);

  useEffect(() => followSession(), []);

  // A typeface that cannot load must not keep the app blank: the system font stands in.
  if (!(fontsLoaded || fontError) || !langReady) {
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
    </GestureRoot>
  );
}
