// In the browser a button may not carry a selected state and a choice list is a listbox: the
// props react-native-web hands to the DOM as they are.
import type { ViewProps } from 'react-native';

export function pressedProps(on: boolean): ViewProps {
  // React Native's types leave out aria-pressed; react-native-web renders it.
  return { 'aria-pressed': on } as ViewProps;
}

export function listboxProps(): ViewProps {
  // "listbox" is a web role React Native's types do not list.
  return { role: 'listbox' } as unknown as ViewProps;
}
