// The profile's texts: what the fields show, what the account holds, and which fields show
// their saved mark. Pure: the screen keeps one value of it and the saves go through
// profileActions.ts.
import type { AccountRow, ProfileField } from '../backend/types';
import type { PushRegistration, PushState } from './push';
import type { RegistrationKind } from '../state/push';

export type ProfileTexts = Record<ProfileField, string>;

export type ProfileForm = {
  email: string;
  /** What the fields show, as typed. */
  texts: ProfileTexts;
  /** What the account holds, as last loaded or saved. */
  stored: ProfileTexts;
  /** The fields whose last save succeeded and that were not typed into since. */
  saved: Record<ProfileField, boolean>;
};

const NO_TEXTS: ProfileTexts = { prenom: '', nom: '', phone: '' };

export const EMPTY_PROFILE_FORM: ProfileForm = {
  email: '',
  texts: NO_TEXTS,
  stored: NO_TEXTS,
  saved: { prenom: false, nom: false, phone: false },
};

export type ProfileRow = Pick<AccountRow, 'email' | 'prenom' | 'nom' | 'phone'>;

/** The form as the account row gives it, with no saved mark. */
export function profileFormOf(row: ProfileRow): ProfileForm {
  const texts = { prenom: row.prenom ?? '', nom: row.nom ?? '', phone: row.phone ?? '' };
  return { ...EMPTY_PROFILE_FORM, email: row.email ?? '', texts, stored: texts };
}

/** Typing into a field takes its saved mark away. */
export function typed(form: ProfileForm, field: ProfileField, text: string): ProfileForm {
  return {
    ...form,
    texts: { ...form.texts, [field]: text },
    saved: form.saved[field] ? { ...form.saved, [field]: false } : form.saved,
  };
}

/** The trimmed text to save on leaving `field`, or null when the account already holds it. */
export function toSave(form: ProfileForm, field: ProfileField): string | null {
  const value = form.texts[field].trim();
  return value === form.stored[field] ? null : value;
}

/** `value` is now in the account; the field is marked unless it was typed into meanwhile. */
export function savedAs(form: ProfileForm, field: ProfileField, value: string): ProfileForm {
  return {
    ...form,
    stored: { ...form.stored, [field]: value },
    saved: { ...form.saved, [field]: form.texts[field].trim() === value },
  };
}

/**
 * The note under the notifications switch, while it is on: the system settings refuse them, or a
 * phone that allows them could not register.
 */
export function pushNote(
  on: boolean,
  permission: PushState,
  registration: RegistrationKind | null,
): 'denied' | 'unavailable' | null {
  if (!on) return null;
  if (permission === 'denied') return 'denied';
  if (permission === 'granted' && registration === 'unavailable') return 'unavailable';
  return null;
}

/** The permission a registration found: it asked for it when needed. */
export function permissionAfter({ kind }: PushRegistration): PushState {
  if (kind === 'denied' || kind === 'undetermined') return kind;
  return kind === 'unsupported' ? 'unavailable' : 'granted';
}
