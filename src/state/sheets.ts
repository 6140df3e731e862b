// The sheets (a screen's own modal dialogs) that are open. iOS presents one modal view at a
// time, so the app has a single modal layer, PopupHost: it draws these sheets, and the popups
// above them, in its one Modal.
import type { ReactNode } from 'react';
import { create } from 'zustand';

export type OpenSheet = {
  id: number;
  node: ReactNode;
  /** The system back action while this sheet is on top and no popup is shown. */
  onRequestClose?: () => void;
};

type SheetState = {
  /** Open sheets, oldest first; the last is on top. */
  sheets: OpenSheet[];
  /** Adds the sheet, or replaces its content when it is already open. */
  show: (sheet: OpenSheet) => void;
  hide: (id: number) => void;
};

export const useSheetStore = create<SheetState>()((set) => ({
  sheets: [],
  show: (sheet) =>
    set((s) => {
      const at = s.sheets.findIndex((x) => x.id === sheet.id);
      if (at < 0) return { sheets: [...s.sheets, sheet] };
      const sheets = s.sheets.slice();
      sheets[at] = sheet;
      return { sheets };
    }),
  hide: (id) =>
    set((s) =>
      s.sheets.some((x) => x.id === id) ? { sheets: s.sheets.filter((x) => x.id !== id) } : s,
    ),
}));
