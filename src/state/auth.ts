// The one piece of state the whole app shares: who is signed in, role, terms flag, header credit
// count, the held client-view record and the interface language. Outside React, read and write it
// with useAuthStore.getState().
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';
import { create } from 'zustand';

import { setLang as setCatalogueLang, type Lang } from '../i18n';

/** Plain-storage key of the interface language between runs ("fr" or "en"). */
export const LANG_STORAGE_KEY = 'zv_lang';

/** The admin's own tokens, kept while she views the app as a client. Never in plain storage. */
export type MasqueradeRecord = {
  access_token: string;
  refresh_token: string;
  label: string;
};

export type AuthState = {
  session: Session | null;
  sessionLoaded: boolean;
  isAdmin: boolean;
  /** null = not decided yet (or no session). */
  cgOk: boolean | null;
  /** null = no balance loaded yet (or no session): the header hides its badge. */
  credits: number | null;
  masquerade: MasqueradeRecord | null;
  lang: Lang;
  setSession: (session: Session | null) => void;
  setIsAdmin: (isAdmin: boolean) => void;
  setCgOk: (cgOk: boolean | null) => void;
  setCredits: (credits: number | null) => void;
  setMasquerade: (record: MasqueradeRecord | null) => void;
  setLang: (lang: Lang) => void;
};

function storeLang(lang: Lang): void {
  // Fire and forget: a failed write only means the choice is not remembered next run.
  try {
    AsyncStorage.setItem(LANG_STORAGE_KEY, lang).catch(() => undefined);
  } catch {
    // storage unavailable
  }
}

export const useAuthStore = create<AuthState>()((set) => ({
  session: null,
  sessionLoaded: false,
  isAdmin: false,
  cgOk: null,
  credits: null,
  masquerade: null,
  lang: 'fr',
  // Role, terms flag and credits describe the session's user: another user starts undecided, so
  // that nothing is drawn, nor asked, with the last one's role.
  setSession: (session) =>
    set((s) =>
      s.session?.user.id === session?.user.id
        ? { session, sessionLoaded: true }
        : { session, sessionLoaded: true, isAdmin: false, cgOk: null, credits: null },
    ),
  setIsAdmin: (isAdmin) => set({ isAdmin }),
  setCgOk: (cgOk) => set({ cgOk }),
  setCredits: (credits) => set({ credits }),
  setMasquerade: (masquerade) => set({ masquerade }),
  setLang: (lang) => {
    setCatalogueLang(lang);
    set({ lang });
    storeLang(lang);
  },
}));
