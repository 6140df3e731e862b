// What the app's entry starts before the router is evaluated: the language and the stored
// session are read while the rest of the code loads, so the root's first draw usually finds
// its gates open instead of drawing an empty page and waiting for two more rounds.
import { getCurrentSession } from '../backend/authOps';
import { restoreLanguage, signedInPartFor } from './session';

let language: Promise<void> | null = null;
let languageDone = false;

/** Restores the language once; later calls share the first read. Never rejects. */
export function startLanguageRestore(): Promise<void> {
  language ??= restoreLanguage()
    .catch(() => undefined)
    .finally(() => {
      languageDone = true;
    });
  return language;
}

/** Whether the language has been restored already (so the gate may start open). */
export function languageRestored(): boolean {
  return languageDone;
}

/**
 * Opens the stored session; whoever asks for it later gets the same read, already done. A stored
 * session starts fetching the signed-in part beside the rest of the start.
 */
export function startSessionRead(): void {
  void getCurrentSession().then((r) => {
    if (r.data) signedInPartFor(r.data.user.id).catch(() => undefined);
  });
}
