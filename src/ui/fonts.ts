// The four typefaces of the theme on phones, and their early start: the app's entry begins the
// loads before the router and the screens are evaluated, so the root's font gate seldom waits.
// The web has its own (fonts.web.ts).
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { useFonts } from '@expo-google-fonts/fraunces/useFonts';
import { loadAsync, type FontSource } from 'expo-font';

import type { fonts } from './theme';

export const FONTS: Record<(typeof fonts)[keyof typeof fonts], FontSource> = {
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

/** The root's gate: whether the typefaces are in, or failed to load. */
export function useTypefaces(): [boolean, Error | null] {
  return useFonts(FONTS);
}
