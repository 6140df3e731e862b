// The header bell's count of unread notices, read again when the user moves between screens,
// when the app comes back to the front, and after the notices screen marked some read.
import { create } from 'zustand';

import { fetchUnreadNoticeCount } from '../backend/notices';

type NoticesStore = {
  /** null: not read yet, or the last read failed. */
  unread: number | null;
  refreshUnread: () => Promise<void>;
  clear: () => void;
};

export const useNoticesStore = create<NoticesStore>()((set) => ({
  unread: null,
  refreshUnread: async () => {
    const r = await fetchUnreadNoticeCount();
    set({ unread: r.error ? null : r.data });
  },
  clear: () => set({ unread: null }),
}));
