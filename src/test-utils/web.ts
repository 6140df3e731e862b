// Test helpers for the web build's own React Native (react-native-web), which draws DOM
// elements: the app's tree is rendered with react-dom into jsdom and read through the DOM.
import { act, createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { freshProviders, Providers } from './providers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/** Renders `ui` inside the app's providers, or draws it again in place of the last render. */
export function renderWeb(ui: ReactElement): void {
  if (!root) {
    freshProviders();
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  const current = root;
  act(() => current.render(createElement(Providers, null, ui)));
}

export function cleanupWeb(): void {
  const current = root;
  if (current) act(() => current.unmount());
  root = null;
  document.body.innerHTML = '';
}

/** The innermost elements whose own text is `text`. */
export function byText(text: string, within: ParentNode = document.body): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>('*')).filter(
    (el) => el.textContent === text && Array.from(el.children).every((c) => c.textContent !== text),
  );
}

/** A click, as a mouse or a tap sends it; react-native-web presses on click. */
export async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
}
