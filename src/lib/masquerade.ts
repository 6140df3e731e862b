// Client view: the designated admin runs the app under a chosen client's own session and comes
// back to her own. Her tokens are kept in a record, in secure storage and in the AuthStore,
// written and removed together. The record holds live credentials: never log or show it.
import { router } from 'expo-router';

import {
  getCurrentSession,
  setSessionFromTokens,
  signOut,
  verifyMagicLink,
} from '../backend/authOps';
import { listMasqueradeClientes, startMasqueradeToken } from '../backend/edgeFunctions';
import { storeSecureItem } from '../backend/secureStorage';
import type { ClienteEntry, Result } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { useAuthStore, type MasqueradeRecord } from '../state/auth';
import { dropMasquerade, MASQUERADE_STORAGE_KEY } from './clientViewRecord';

type Named = { email: string; prenom?: string | null; nom?: string | null };

/** "Prénom Nom · email", or the e-mail alone when the entry has no name. */
export function clienteLabel(entry: Named): string {
  const name = [entry.prenom, entry.nom].filter((part) => !!part).join(' ');
  return name ? `${name} · ${entry.email}` : entry.email;
}

// Accents sort with their letter (Céline before Chloé, Élodie among the E's), case aside.
const byName = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/** The entries in the order of their labels, as people read names. */
export function sortClientes<T extends Named>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => byName.compare(clienteLabel(a), clienteLabel(b)));
}

/** The clients the admin may view the app as; fails with the function's message or "list_error". */
export async function listClientes(): Promise<Result<ClienteEntry[]>> {
  const res = await listMasqueradeClientes();
  const clientes = res.data?.clientes;
  if (res.error || !Array.isArray(clientes)) {
    return { data: null, error: { message: res.error?.message || 'list_error' } };
  }
  return { data: sortClientes(clientes), error: null };
}

// Not awaited: the alert is queued behind the confirmation that runs this action, and only
// shows once that has closed.
const networkAlert = () => void popup.alert(i.common.network_error, i.common.error);

/**
 * Switches to the client's session. The record is stored and published before the client's
 * session becomes current, so the session listener, the push sync and the banner all see it.
 */
export async function startMasquerade(entry: ClienteEntry): Promise<void> {
  const { data: own } = await getCurrentSession();
  if (!own) return;

  const res = await startMasqueradeToken(entry.email);
  const answer = res.data;
  if (res.error || !answer?.token_hash) {
    networkAlert();
    return;
  }

  const record: MasqueradeRecord = {
    access_token: own.access_token,
    refresh_token: own.refresh_token,
    label: clienteLabel({
      email: answer.email ?? entry.email,
      prenom: answer.prenom,
      nom: answer.nom,
    }),
  };
  if (!(await storeSecureItem(MASQUERADE_STORAGE_KEY, JSON.stringify(record)))) return;
  useAuthStore.getState().setMasquerade(record);

  const verified = await verifyMagicLink(answer.token_hash);
  if (!verified.error && verified.data) {
    router.replace('/(tabs)');
    return;
  }
  await dropMasquerade();
  networkAlert();
}

/**
 * Returns to the admin's own session. When it cannot be restored, only this device's session
 * ends: the client stays signed in on her own phone.
 */
export async function stopMasquerade(): Promise<void> {
  const record = useAuthStore.getState().masquerade;
  if (!record) return;
  const restored = await setSessionFromTokens(record.access_token, record.refresh_token);
  const failed = !!restored.error || !restored.data;
  if (failed) await signOut('local');
  await dropMasquerade();
  router.replace(failed ? '/(auth)/login' : '/(tabs)');
}
