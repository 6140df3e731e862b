// Keeps the AuthStore in step with the backend's sign-in session for the life of the app:
// the stored session at start, every later change, the account flags, the caller's account row,
// and the rule that a client-view record never outlives the session it belongs to.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';

import { fetchAccountFlags, insertAccount } from '../backend/accounts';
import { getStoredSession, onSessionChange, refreshWhileForeground } from '../backend/authOps';
import { isAdmin } from '../backend/rpc';
import { asLang, deviceLang } from '../i18n';
import { LANG_STORAGE_KEY, useAuthStore } from '../state/auth';
import { followMailLang, syncMailLang } from './mailLang';
import { dropMasquerade, restoreMasquerade } from './masquerade';
import { prefetchFirstScreen } from './firstScreen';
import { noteSignInHere } from './push';

/** Applies the stored language, else the device's; never fails. */
export async function restoreLanguage(): Promise<void> {
  let stored: unknown = null;
  try {
    stored = await AsyncStorage.getItem(LANG_STORAGE_KEY);
  } catch {
    stored = null;
  }
  useAuthStore.getState().setLang(asLang(stored) ?? deviceLang());
}

let flagsRun = 0;
// Whose role and whose account row the store holds from a read that succeeded.
const readFor: { admin: string | null; account: string | null } = { admin: null, account: null };

/**
 * Role, terms flag, credits and account language of the caller, in that order; a new user's
 * account row is made when the read finds none. A failed read
 * counts as no role and terms not accepted, except for a user whose flags were already read:
 * a token refresh that meets a dead network must not show her the terms again, nor an admin
 * the client's screens.
 */
export async function refreshAccountFlags(session: Session | null): Promise<void> {
  const run = ++flagsRun;
  const store = useAuthStore.getState();
  if (!session) {
    readFor.admin = readFor.account = null;
    store.setIsAdmin(false);
    store.setCgOk(null);
    store.setCredits(null);
    return;
  }
  const user = session.user.id;
  // The first screen's reads leave as soon as the role is known, beside the flags' read.
  const role = isAdmin().then((answer) => {
    if (run === flagsRun && !answer.error) prefetchFirstScreen(user, answer.data === true);
    return answer;
  });
  const [admin, account] = await Promise.all([role, fetchAccountFlags()]);
  // A later refresh has started (another user, after a client-view switch): its answers count.
  if (run !== flagsRun) return;
  if (!admin.error || readFor.admin !== user) {
    store.setIsAdmin(!admin.error && admin.data === true);
    readFor.admin = admin.error ? null : user;
  }
  if (!account.error || readFor.account !== user) {
    const row = account.error ? null : account.data;
    store.setCgOk(!!row?.cg_acceptees_le);
    store.setCredits(typeof row?.credits === 'number' ? row.credits : null);
    readFor.account = account.error ? null : user;
  }
  const row = account.error ? null : account.data;
  // A clean read without a row: a new user, whose row is made now (the flags' read tells).
  if (!account.error && !row) await insertAccount(user, session.user.email ?? null);
  const lang = asLang(row?.lang);
  if (lang && lang !== useAuthStore.getState().lang) store.setLang(lang);
  // The account's language is known now: the next sign-in mail follows it.
  if (!account.error) await syncMailLang();
}

const ignore = () => undefined;

// The tokens whose flags were last asked for: the stored session read at start and the client's
// own first report of it are one session, read once.
let applied: string | null = null;

function applySession(session: Session | null): void {
  useAuthStore.getState().setSession(session);
  const key = session ? `${session.user.id} ${session.access_token}` : null;
  if (key !== null && key === applied) return;
  applied = key;
  refreshAccountFlags(session).catch(ignore);
}

/**
 * Starts following the session: restores the client-view record and the stored session, then
 * applies every change the backend client reports; on phones the token refresh follows the app's
 * foreground. Returns the end of both subscriptions for the root's cleanup.
 */
export function followSession(): () => void {
  applied = null;
  const restored = Promise.resolve()
    .then(() => restoreMasquerade())
    .catch(ignore);

  const noStoredSession = () => {
    applySession(null);
    // A record restored without a session to go with it is stale: the app starts signed out.
    void restored.then(() => {
      const s = useAuthStore.getState();
      if (s.masquerade && !s.session) return dropMasquerade().catch(ignore);
    });
  };

  Promise.resolve()
    .then(() => getStoredSession())
    .then((session) => (session ? applySession(session) : noStoredSession()))
    // A read that fails outright counts as no stored session, so the start route moves on.
    .catch(noStoredSession);

  const stopRefresh = refreshWhileForeground();
  const stopMailLang = followMailLang();
  const unsubscribe = onSessionChange((session) => {
    const before = useAuthStore.getState();
    // From signed out to signed in, once the start is over: a sign-in made on this device.
    if (session && before.sessionLoaded && !before.session) noteSignInHere(session.user.id);
    applySession(session);
    if (!session && useAuthStore.getState().masquerade) {
      dropMasquerade().catch(ignore);
    }
  });
  return () => {
    unsubscribe();
    stopRefresh();
    stopMailLang();
  };
}
