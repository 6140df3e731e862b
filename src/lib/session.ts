// Keeps the AuthStore in step with the backend's sign-in session for the life of the app:
// the stored session at start, every later change, the account flags, the caller's account row,
// and the rule that a client-view record never outlives the session it belongs to.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';

import { fetchAccountFlags, insertAccount } from '../backend/accounts';
import { getStoredSession, onSessionChange, refreshWhileForeground } from '../backend/authOps';
import { isAdmin } from '../backend/role';
import { asLang, deviceLang } from '../i18n';
import { LANG_STORAGE_KEY, useAuthStore } from '../state/auth';
import { followMailLang, syncMailLang } from './mailLang';
import { dropMasquerade, restoreMasquerade } from './clientViewRecord';
import { signedInPart } from './signedInPart';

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

/** Plain-storage key of the last role and terms flag read, so a start offline opens as before. */
export const KNOWN_FLAGS_KEY = 'zv_known_flags';
type KnownFlags = { user: string; admin: boolean; cg: boolean };

async function knownFlags(user: string): Promise<KnownFlags | null> {
  try {
    const v = JSON.parse((await AsyncStorage.getItem(KNOWN_FLAGS_KEY)) ?? 'null') as unknown;
    const k = v as Partial<KnownFlags> | null;
    return k && k.user === user && typeof k.admin === 'boolean' && typeof k.cg === 'boolean'
      ? (k as KnownFlags)
      : null;
  } catch {
    return null;
  }
}

function rememberFlags(known: KnownFlags | null): void {
  // Fire and forget: a failed write only means a start offline shows the terms.
  const write = known
    ? AsyncStorage.setItem(KNOWN_FLAGS_KEY, JSON.stringify(known))
    : AsyncStorage.removeItem(KNOWN_FLAGS_KEY);
  write.catch(() => undefined);
}

const ignore = () => undefined;

/**
 * The signed-in part, fetched as soon as a session is known (stored or new), with the query cache
 * following the user it was fetched for.
 */
export function signedInPartFor(user: string) {
  return signedInPart.load().then((part) => {
    part.startQueryCache(user);
    return part;
  });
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
    rememberFlags(null);
    store.setIsAdmin(false);
    store.setCgOk(null);
    store.setCredits(null);
    return;
  }
  const user = session.user.id;
  // The first screen's reads leave as soon as the role is known, beside the flags' read.
  const role = isAdmin().then((answer) => {
    if (run === flagsRun && !answer.error) {
      void signedInPartFor(user)
        .then((part) => {
          if (run === flagsRun) part.prefetchFirstScreen(user, answer.data === true);
        })
        .catch(ignore);
    }
    return answer;
  });
  const [admin, account] = await Promise.all([role, fetchAccountFlags()]);
  // A start offline: the role and terms flag this phone last read for her stand in.
  const known = admin.error || account.error ? await knownFlags(user) : null;
  // A later refresh has started (another user, after a client-view switch): its answers count.
  if (run !== flagsRun) return;
  if (known && admin.error && readFor.admin !== user) store.setIsAdmin(known.admin);
  if (known && account.error && readFor.account !== user) store.setCgOk(known.cg);
  if (!admin.error || (readFor.admin !== user && !known)) {
    store.setIsAdmin(!admin.error && admin.data === true);
    readFor.admin = admin.error ? null : user;
  }
  if (!account.error || (readFor.account !== user && !known)) {
    const row = account.error ? null : account.data;
    store.setCgOk(!!row?.cg_acceptees_le);
    store.setCredits(typeof row?.credits === 'number' ? row.credits : null);
    readFor.account = account.error ? null : user;
  }
  const row = account.error ? null : account.data;
  if (!admin.error && !account.error) {
    rememberFlags({ user, admin: admin.data === true, cg: !!row?.cg_acceptees_le });
  }
  // A clean read without a row: a new user, whose row is made now (the flags' read tells).
  if (!account.error && !row) await insertAccount(user, session.user.email ?? null);
  const lang = asLang(row?.lang);
  if (lang && lang !== useAuthStore.getState().lang) store.setLang(lang);
  // The account's language is known now: the next sign-in mail follows it.
  if (!account.error) await syncMailLang();
}

// The tokens whose flags were last asked for: the stored session read at start and the client's
// own first report of it are one session, read once.
let applied: string | null = null;

function applySession(session: Session | null): void {
  if (session) signedInPartFor(session.user.id).catch(ignore);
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
