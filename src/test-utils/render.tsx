// Rendering a screen under the native testing library, as the app's root draws it.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { PopupHost } from '../ui/PopupHost';
import { freshProviders, Providers } from './providers';

export { sessionOf, TEST_USER } from './providers';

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
  { popups = false }: { popups?: boolean } = {},
): Promise<ReturnType<typeof render>> {
  const view = renderInApp(
    popups ? (
      <>
        {ui}
        <PopupHost />
      </>
    ) : (
      ui
    ),
  );
  await flush();
  return view;
}
