// Sign-in operations of the backend client.
import { isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { getSupabase, SESSION_STORAGE_KEY } from './client';
import { call } from './result';
import { secureStorage } from './secureStorage';
import type { Result } from './types';

export type SignOutScope = 'global' | 'local';

function sessionOf(data: unknown): Session | null {
  const session = (data as { session?: Session | null } | null)?.session;
  return session ?? null;
}

/**
 * E-mails a 6-digit code, creating the user when new. `email` is expected normalised (trimmed,
 * lower case) by the caller. `lang`, the app's language, becomes a new user's metadata: the
 * sign-in mail template puts that language first.
 */
export function requestEmailCode(email: string, lang: string): Promise<Result<null>> {
  return call(
    () =>
      getSupabase().auth.signInWithOtp({
        email,
        options: { shouldCreateUser: true, data: { lang } },
      }),
    () => null,
  );
}

/**
 * A call made with the session's token, whose user may have been deleted meanwhile: the server
 * then answers user_not_found while the token is unexpired. The client drops its stored session
 * only when the session is missing, so she would stay signed in with every call failing; the
 * session ends on this device instead.
 */
async function asSessionUser<T>(run: Promise<Result<T>>): Promise<Result<T>> {
  const result = await run;
  if (result.error?.code === 'user_not_found') await signOut('local');
  return result;
}

/** Records the signed-in user's language in her metadata, for the next sign-in mail. */
export function saveMailLang(lang: string): Promise<Result<null>> {
  return asSessionUser(
    call(
      () => getSupabase().auth.updateUser({ data: { lang } }),
      () => null,
    ),
  );
}

export function verifyEmailCode(email: string, code: string): Promise<Result<Session | null>> {
  return call(() => getSupabase().auth.verifyOtp({ email, token: code, type: 'email' }), sessionOf);
}

/** The store-review address's sign-in. */
export function signInWithPassword(
  email: string,
  password: string,
): Promise<Result<Session | null>> {
  return call(() => getSupabase().auth.signInWithPassword({ email, password }), sessionOf);
}

/** Signs in as a token hash's user (client view). */
export function verifyMagicLink(tokenHash: string): Promise<Result<Session | null>> {
  return call(
    () => getSupabase().auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' }),
    sessionOf,
  );
}

/**
 * The session the client holds. A read that fails outright (storage, parsing, anything thrown)
 * answers no session with the error, so that start-up goes on to the sign-in route.
 */
export function getCurrentSession(): Promise<Result<Session | null>> {
  return call(() => getSupabase().auth.getSession(), sessionOf);
}

/** The start-up read of the stored session; resolves to none on any failure, never rejects. */
export async function getStoredSession(): Promise<Session | null> {
  return (await getCurrentSession()).data;
}

/** Makes a stored pair of tokens current again. */
export function setSessionFromTokens(
  accessToken: string,
  refreshToken: string,
): Promise<Result<Session | null>> {
  return call(
    () => getSupabase().auth.setSession({ access_token: accessToken, refresh_token: refreshToken }),
    sessionOf,
  );
}

/**
 * Ends the session: everywhere by default, 'local' for this device only. When the server cannot
 * be reached (offline, or a 5xx), the client would keep the session and the user would be back
 * in at the next start: this device's session ends anyway, and its tokens lapse on the server.
 */
export function signOut(scope: SignOutScope = 'global'): Promise<Result<null>> {
  return call(
    async () => {
      const auth = getSupabase().auth;
      const answer = await auth.signOut({ scope });
      if (!isAuthRetryableFetchError(answer.error)) return answer;
      // With nothing stored the client asks no server: it drops its session and reports it.
      await secureStorage.removeItem(SESSION_STORAGE_KEY);
      return auth.signOut({ scope: 'local' });
    },
    () => null,
  );
}

/**
 * Calls `handler` with the session (or none) on every change, the initial report included.
 * The handler runs before the sign-in call that caused the change returns; whatever it starts
 * is not awaited, since the client waits for its subscribers.
 */
export function onSessionChange(handler: (session: Session | null) => void): () => void {
  try {
    const { data } = getSupabase().auth.onAuthStateChange((_event, session) => {
      try {
        handler(session);
      } catch {
        // a failing subscriber must not break the client's sign-in flow
      }
    });
    return () => data.subscription.unsubscribe();
  } catch {
    return () => undefined;
  }
}

/**
 * On phones the client cannot see the app go to the background: its refresh timer would stop
 * unseen and a phone coming back after an hour would send an expired token first. It refreshes
 * while the app is in front and stops behind. The browser's client follows the page itself.
 */
export function refreshWhileForeground(): () => void {
  if (Platform.OS === 'web') return () => undefined;
  const subscription = AppState.addEventListener('change', (state) => {
    const auth = getSupabase().auth;
    const next = state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh();
    next.catch(() => undefined);
  });
  return () => subscription.remove();
}
