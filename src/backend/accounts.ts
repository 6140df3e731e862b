// The caller's `accounts` row. Selects name no user: row access rules return only the caller's
// own row (at most one). Updates name no row either: they carry the NO_ROW_ID filter and the
// backend confines them to the caller's row.
import { getSupabase } from './client';
import { call } from './result';
import type {
  AccountFlagsRow,
  AccountRow,
  CalendarAccountRow,
  CreditBalanceRow,
  Id,
  OwnAccountPatch,
  ProfileField,
  PushSettingsRow,
  Result,
} from './types';

/** The all-zero id: `id <> it` matches every row, leaving the choice to the row access rules. */
export const NO_ROW_ID = '00000000-0000-0000-0000-000000000000';

function selectOwn<T>(columns: string): Promise<Result<T | null>> {
  return call<T | null>(() =>
    getSupabase().from('accounts').select(columns).retry(false).maybeSingle(),
  );
}

export const fetchAccountFlags = () => selectOwn<AccountFlagsRow>('cg_acceptees_le, lang, credits');
export const fetchAccountId = () => selectOwn<Pick<AccountRow, 'id'>>('id');
export const fetchCalendarAccount = () =>
  selectOwn<CalendarAccountRow>('credits, credits_expire_le, prenom, phone');
export const fetchAccountCredits = () => selectOwn<Pick<AccountRow, 'credits'>>('credits');
export const fetchCreditBalance = () => selectOwn<CreditBalanceRow>('credits, credits_expire_le');
export const fetchProfileAccount = () => selectOwn<AccountRow>('*');
export const fetchPushSettings = () => selectOwn<PushSettingsRow>('notif_push, push_token');

/** Creates the caller's row. The backend keeps one row per sign-in user. */
export function insertAccount(authUserId: Id, email: string | null): Promise<Result<null>> {
  return call<null>(() =>
    getSupabase().from('accounts').insert({ auth_user_id: authUserId, email }).retry(false),
  );
}

export function updateOwnAccount(patch: OwnAccountPatch): Promise<Result<null>> {
  return call<null>(() =>
    getSupabase().from('accounts').update(patch).neq('id', NO_ROW_ID).retry(false),
  );
}

/** Saves a profile text; an empty text is stored as NULL. */
export function saveProfileField(field: ProfileField, value: string): Promise<Result<null>> {
  return updateOwnAccount({ [field]: value === '' ? null : value });
}

export const saveNotifPush = (on: boolean) => updateOwnAccount({ notif_push: on });
export const saveAccountLang = (lang: string) => updateOwnAccount({ lang });
export const savePushToken = (token: string | null) => updateOwnAccount({ push_token: token });
