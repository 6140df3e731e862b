// The four typefaces' files on phones: bundled from their packages.
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import type { FontSource } from 'expo-font';

import type { fonts } from './theme';

export const FONT_FILES: Record<(typeof fonts)[keyof typeof fonts], FontSource> = {
  Fraunces_600SemiBold,
  Manrope_400Regular,
  Manrope_600SemiBold,
  Manrope_700Bold,
};
