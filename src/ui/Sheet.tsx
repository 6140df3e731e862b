// A screen's modal dialog. It draws nothing where it is placed: its content goes to the one
// modal layer (PopupHost), so that popups raised while it is open show above it.
import { useLayoutEffect, useState, type ReactNode } from 'react';

import { useSheetStore } from '../state/sheets';

let lastId = 0;

export interface SheetProps {
  visible: boolean;
  /** The system back action while the sheet is on top. */
  onRequestClose?: () => void;
  children: ReactNode;
}

export function Sheet({ visible, onRequestClose, children }: SheetProps) {
  const [id] = useState(() => ++lastId);

  // After every draw, so the layer always holds this draw's content and handlers.
  useLayoutEffect(() => {
    const store = useSheetStore.getState();
    if (visible) store.show({ id, node: children, onRequestClose });
    else store.hide(id);
  });
  useLayoutEffect(() => () => useSheetStore.getState().hide(id), [id]);

  return null;
}
