// What the profile does with the account: its load, the saves of the texts, the notifications
// switch and the language, and the account's deletion. Each failure is shown here, as a popup.
import {
  saveAccountLang,
  saveNotifPush,
  saveProfileField,
} from '../backend/accounts';
import { CHECK_VIOLATION } from '../backend/result';
import { deleteMyAccount } from '../backend/rpc';
import type { AccountRow, ProfileField } from '../backend/types';
import { asLang, i, type Lang } from '../i18n';
import { useAuthStore } from '../state/auth';
import { popup } from '../state/popup';
import { permissionAfter, profileFormOf, type ProfileForm } from './profileForm';
import { registerPush, unregisterPush, type PushState } from './push';
import { signOutForCurrentMode } from './signOut';

function networkError(): void {
  void popup.alert(i.common.network_error, i.common.error);
}

export type ProfileLoad = { form: ProfileForm; notifOn: boolean };

/** The caller's account as the profile shows it, its language applied. */
export function applyProfile(row: AccountRow): ProfileLoad {
  const lang = asLang(row.lang);
  const store = useAuthStore.getState();
  if (lang && lang !== store.lang) store.setLang(lang);
  return { form: profileFormOf(row), notifOn: row.notif_push !== false };
}

/** Saves one text (empty as none); answers whether it is now in the account. */
export async function saveProfileText(field: ProfileField, value: string): Promise<boolean> {
  const { error } = await saveProfileField(field, value);
  if (!error) return true;
  if (error.code === CHECK_VIOLATION) void popup.alert(i.profil.save_refused, i.common.error);
  else networkError();
  return false;
}

/**
 * Stores the switch's choice, then registers this phone or clears the account's token.
 * Answers null when the choice could not be stored, else the permission found on the way.
 */
export async function switchNotifications(on: boolean): Promise<{ permission?: PushState } | null> {
  const { error } = await saveNotifPush(on);
  if (error) {
    networkError();
    return null;
  }
  if (!on) {
    await unregisterPush();
    return {};
  }
  const registration = await registerPush();
  if (registration.kind === 'network') networkError();
  return { permission: permissionAfter(registration) };
}

/** Switches the interface at once, then stores the choice on the account. */
export async function chooseLanguage(code: Lang): Promise<void> {
  if (code === useAuthStore.getState().lang) return;
  useAuthStore.getState().setLang(code);
  const { error } = await saveAccountLang(code);
  if (error) networkError();
}

const confirmDeletion = (message: string, confirmLabel: string) =>
  popup.confirm({
    title: i.profil.delete_confirm_title,
    message,
    confirmLabel,
    cancelLabel: i.common.cancel,
    danger: true,
  });

/** Deletes the account after two confirmations, then signs out; answers whether it did. */
export async function deleteAccountConfirmed(): Promise<boolean> {
  if (!(await confirmDeletion(i.profil.delete_confirm, i.profil.delete_account))) return false;
  if (!(await confirmDeletion(i.profil.delete_confirm_2, i.common.confirm))) return false;
  const { error } = await deleteMyAccount();
  if (error) {
    networkError();
    return false;
  }
  await signOutForCurrentMode();
  return true;
}
