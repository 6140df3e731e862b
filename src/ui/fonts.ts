// The four typefaces of the theme, and their early start: the app's entry begins the downloads
// before the router and the screens are evaluated, so the root's font gate seldom waits.
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { loadAsync } from 'expo-font';

export const FONTS = {
  Fraunces_600SemiBold,
  Manrope_400Regular,
  Manrope_600SemiBold,
  Manrope_700Bold,
};

let started: Promise<void> | null = null;

/** Starts loading the typefaces once; the root's gate waits for the same loads. */
export function startFontLoad(): Promise<void> {
  started ??= loadAsync(FONTS).catch(() => undefined);
  return started;
}
