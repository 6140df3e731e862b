// The four typefaces' files on the web: the copies in public/fonts, at addresses that the page's
// HTML preloads and that the development server serves alike (native/webHtml.test.ts keeps the
// copies equal to the packages' files).
import type { FontSource } from 'expo-font';

import type { fonts } from './theme';

export const FONT_FILES: Record<(typeof fonts)[keyof typeof fonts], FontSource> = {
  Fraunces_600SemiBold: '/fonts/Fraunces_600SemiBold.ttf',
  Manrope_400Regular: '/fonts/Manrope_400Regular.ttf',
  Manrope_600SemiBold: '/fonts/Manrope_600SemiBold.ttf',
  Manrope_700Bold: '/fonts/Manrope_700Bold.ttf',
};
