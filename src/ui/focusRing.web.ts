// A keyboard focus ring that shows on every control, the dark primary buttons included: gold,
// set off from the control so that it lies on the page's light background.
import { colors } from './theme';

const STYLE_ID = 'zv-focus-ring';

export const FOCUS_RING_CSS = `:focus-visible { outline: 2px solid ${colors.goldDeep} !important; outline-offset: 2px; }`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
