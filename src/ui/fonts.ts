// The four typefaces of the theme, and their early start: the app's entry begins the downloads
// before the router and the screens are evaluated, so the root's font gate seldom waits.
import { loadAsync } from 'expo-font';

import { FONT_FILES } from './fontFiles';

export const FONTS = FONT_FILES;

let started: Promise<void> | null = null;

/** Starts loading the typefaces once; the root's gate waits for the same loads. */
export function startFontLoad(): Promise<void> {
  started ??= loadAsync(FONTS).catch(() => undefined);
  return started;
}
