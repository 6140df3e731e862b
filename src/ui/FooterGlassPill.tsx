// The frosted pill that floats the footer over the bottom of the screen, above the phone's own
// controls: the home indicator, or Android's navigation bar, which the app draws under edge to
// edge. It slides out of the way while the on-screen keyboard is up; the platform's animation
// system runs the slide.
import { BlurView } from 'expo-blur';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Keyboard, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from './theme';

export const KEYBOARD_SLIDE = 200;
export const KEYBOARD_SLIDE_MS = 220;
/** Between the pill and the bottom of the safe area. */
export const FOOTER_GAP = 12;

export function FooterGlassPill({ children }: { children: ReactNode }) {
  const [offset] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const slide = (to: number) =>
      Animated.timing(offset, {
        toValue: to,
        duration: KEYBOARD_SLIDE_MS,
        // The web has no native driver; it falls back to the JS loop there.
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    const shown = Keyboard.addListener('keyboardDidShow', () => slide(KEYBOARD_SLIDE));
    const hidden = Keyboard.addListener('keyboardDidHide', () => slide(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [offset]);

  return (
    <Animated.View
      pointerEvents="box-none"
      style={[
        t.footerPillWrapper,
        { bottom: FOOTER_GAP + insets.bottom, transform: [{ translateY: offset }] },
      ]}
      testID="footer-band"
    >
      <View style={[t.footerPill, styles.pill]} pointerEvents="auto">
        <BlurView intensity={60} tint="light" style={[t.footerPillFallbackBg, styles.glass]}>
          {children}
        </BlurView>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  pill: { overflow: 'hidden' },
  glass: { flexDirection: 'row', paddingHorizontal: 10, paddingVertical: 8 },
});
