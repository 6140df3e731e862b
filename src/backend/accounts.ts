// The caller's `accounts` row. Selects name no user: row access rules return only the caller's
// own row (at most one). Updates name no row either: they carry the NO_ROW_ID filter and the
// backend confines them to the caller's row.
import { query } from './query';
import type {
  AccountFlagsRow,
  AccountRow,
  CalendarAccountRow,
  Id,
  OwnAccountPatch,
  ProfileField,
  PushSettingsRow,
  Result,
} from './types';

/** The all-zero id: `id <> it` matches every row, leaving the choice to the row access rules. */
export const NO_ROW_ID = '00000000-0000-0000-0000-000000000000';

function selectOwn<Columns extends string>(columns: Columns) {
  return query((db) => db.from('accounts').select(columns).maybeSingle());
}

export const fetchAccountFlags = (): Promise<Result<AccountFlagsRow | null>> =>
  selectOwn('cg_acceptees_le, lang, credits');
export const fetchCalendarAccount = (): Promise<Result<CalendarAccountRow | null>> =>
  selectOwn('credits, credits_expire_le, prenom, phone');
export const fetchProfileAccount = (): Promise<Result<AccountRow | null>> => selectOwn('*');
export const fetchPushSettings = (): Promise<Result<PushSettingsRow | null>> =>
  selectOwn('notif_push, push_token');

/** Creates the caller's row. The backend keeps one row per sign-in user. */
export function insertAccount(authUserId: Id, email: string | null): Promise<Result<null>> {
  return query((db) => db.from('accounts').insert({ auth_user_id: authUserId, email }));
}

export function updateOwnAccount(patch: OwnAccountPatch): Promise<Result<null>> {
  return query((db) => db.from('accounts').update(patch).neq('id', NO_ROW_ID));
}

/** Saves a profile text; an empty text is stored as NULL. */
export function saveProfileField(field: ProfileField, value: string): Promise<Result<null>> {
  return updateOwnAccount({ [field]: value === '' ? null : value });
}

export const saveNotifPush = (on: boolean) => updateOwnAccount({ notif_push: on });
export const saveAccountLang = (lang: string) => updateOwnAccount({ lang });
export const savePushToken = (token: string | null) => updateOwnAccount({ push_token: token });

/** Clears the caller's push token only while it is still `token`: a later device keeps its own. */
export function clearPushTokenIf(token: string): Promise<Result<null>> {
  return query((db) =>
    db.from('accounts').update({ push_token: null }).neq('id', NO_ROW_ID).eq('push_token', token),
  );
}
