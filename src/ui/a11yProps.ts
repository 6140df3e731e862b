// Accessibility props whose web form differs from the phones' (see a11yProps.web.ts).
import type { ViewProps } from 'react-native';

/** The on/off state of a toggle-like button: the screen readers announce it as selected. */
export function pressedProps(on: boolean): ViewProps {
  return { 'aria-selected': on };
}

/** The container of a choice list; phones know it as a plain list. */
export function listboxProps(): ViewProps {
  return { role: 'list' };
}
