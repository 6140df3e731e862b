// The sign-in mail is written in the language of the user's metadata (the template puts it
// first). A new user gets the app's language at sign-up; afterwards the metadata follows the
// language of the account once it is known, and every change of language while signed in.
// A client view never touches the metadata of the client being viewed.
import { saveMailLang } from '../backend/authOps';
import { useAuthStore, type AuthState } from '../state/auth';

/** The language to record for this state, or null when there is nothing to record. */
export function mailLangToRecord(state: Pick<AuthState, 'session' | 'masquerade' | 'lang'>) {
  const { session, masquerade, lang } = state;
  if (!session || masquerade) return null;
  const recorded = (session.user.user_metadata as Record<string, unknown> | undefined)?.lang;
  return recorded === lang ? null : lang;
}

/** The user and language last asked for, so that one change is sent once. */
let asked: string | null = null;

/** Records the language when the metadata differs; a failure is tried again at the next change. */
export async function syncMailLang(): Promise<void> {
  const state = useAuthStore.getState();
  const lang = mailLangToRecord(state);
  if (lang === null) return;
  const key = `${state.session!.user.id}:${lang}`;
  if (asked === key) return;
  asked = key;
  const failed = await saveMailLang(lang).then(
    (r) => r.error !== null,
    () => true,
  );
  if (failed && asked === key) asked = null;
}

/** Follows language changes made while signed in; returns the end of the subscription. */
export function followMailLang(): () => void {
  return useAuthStore.subscribe((state, previous) => {
    // Until the account's flags are in, the language shown may still be the sign-in screen's.
    if (state.lang !== previous.lang && state.cgOk !== null) void syncMailLang();
  });
}

/** Forgets what was asked (tests). */
export function resetMailLang(): void {
  asked = null;
}
