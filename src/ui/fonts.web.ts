// The four typefaces on the web: declared and preloaded by the page's HTML (public/index.html,
// from the copies in public/fonts), and taken in by the browser's own font loading. The entry
// asks for them before the router is evaluated, so the root's gate usually finds them loaded at
// its first draw.
import { useEffect, useState } from 'react';

import { fonts } from './theme';

const FACES = Object.values(fonts).map((family) => `16px ${family}`);

let started: Promise<void> | null = null;

/** Starts loading the typefaces once; the root's gate waits for the same loads. */
export function startFontLoad(): Promise<void> {
  started ??= Promise.all(FACES.map((face) => document.fonts.load(face))).then(
    () => undefined,
    () => undefined,
  );
  return started;
}

const allLoaded = () => FACES.every((face) => document.fonts.check(face));

/** The root's gate: whether the typefaces are in, or failed to load (the system font stands in). */
export function useTypefaces(): [boolean, Error | null] {
  const [loaded, setLoaded] = useState(allLoaded);
  useEffect(() => {
    if (!loaded) void startFontLoad().then(() => setLoaded(true));
  }, [loaded]);
  return [loaded, null];
}
