// Rendering a screen under the native testing library, as the app's root draws it.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { PopupHost } from '../ui/PopupHost';

/** Lets the pending promise callbacks run (a screen's load, a save), inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Renders `ui` and waits for its first load. With `popups`, beside the one modal layer that
 * draws the queued popups and sheets, as the root layout does.
 */
export async function renderScreen(
  ui: ReactElement,
  { popups = false }: { popups?: boolean } = {},
): Promise<void> {
  render(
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
}
