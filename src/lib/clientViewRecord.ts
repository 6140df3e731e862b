// The client view's record on this device: the admin's own tokens, kept while she views the app
// as a client. Apart from starting and ending a client view, since the start-up restores it
// before any screen and must not carry the admin's calls with it. The record holds live
// credentials: never log or show it.
import { secureStorage } from '../backend/secureStorage';
import { useAuthStore, type MasqueradeRecord } from '../state/auth';

export const MASQUERADE_STORAGE_KEY = 'zv_masquerade';

function asRecord(value: unknown): MasqueradeRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  return typeof r.access_token === 'string' &&
    typeof r.refresh_token === 'string' &&
    typeof r.label === 'string'
    ? { access_token: r.access_token, refresh_token: r.refresh_token, label: r.label }
    : null;
}

/** Brings a stored record back at start-up; an unreadable or malformed one is ignored. */
export async function restoreMasquerade(): Promise<void> {
  try {
    const text = await secureStorage.getItem(MASQUERADE_STORAGE_KEY);
    if (!text) return;
    const record = asRecord(JSON.parse(text));
    if (record) useAuthStore.getState().setMasquerade(record);
  } catch {
    // ignored: no record
  }
}

/** Removes the record from the device and from the store. Never fails. */
export async function dropMasquerade(): Promise<void> {
  await secureStorage.removeItem(MASQUERADE_STORAGE_KEY);
  useAuthStore.getState().setMasquerade(null);
}
