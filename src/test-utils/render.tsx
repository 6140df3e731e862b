// Rendering a screen under the native testing library, as the app's root draws it.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { PopupHost } from '../ui/PopupHost';
import { freshProviders, Providers } from './providers';

export { sessionOf, TEST_USER } from './providers';

const FRAME = { x: 0, y: 0, width: 390, height: 844 };

/** A window without insets. */
export const NO_INSETS: Metrics = {
  frame: FRAME,
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** A notched iPhone: the status bar above, the home indicator below. */
export const NOTCHED_PHONE: Metrics = {
  frame: FRAME,
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/**
 * `ui` inside the safe-area library's own provider, as the router's root gives it. The library
 * runs as published: its native view reports nothing under test, so these first metrics hold.
 */
export function inSafeArea(ui: ReactElement, metrics: Metrics = NO_INSETS): ReactElement {
  return <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>;
}

/** Lets the pending promise callbacks run (a screen's load, a save), inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let k = 0; k < 5; k += 1) await Promise.resolve();
  });
}

/** `ui` inside the app's providers, from an empty cache. */
export function renderInApp(ui: ReactElement): ReturnType<typeof render> {
  freshProviders();
  return render(<Providers>{ui}</Providers>);
}

/**
 * Renders `ui` and waits for its first load. With `popups`, beside the one modal layer that
 * draws the queued popups and sheets, as the root layout does.
 */
export async function renderScreen(
  ui: ReactElement,
  { popups = false, safeArea = NO_INSETS }: { popups?: boolean; safeArea?: Metrics } = {},
): Promise<ReturnType<typeof render>> {
  const view = renderInApp(
    inSafeArea(
      popups ? (
        <>
          {ui}
          <PopupHost />
        </>
      ) : (
        ui
      ),
      safeArea,
    ),
  );
  await flush();
  return view;
}
