// Records of the backend tables (derived from the generated Database type), the server functions'
// and edge functions' JSON answers (read off their schemas in answers.ts and edgeAnswers.ts), and
// the data-and-error record every call answers.
import type { Tables, TablesUpdate } from './database.types';

export type {
  AcceptCgResult,
  BookResult,
  BookSeriesResult,
  CancelResult,
  ClassSlot,
  CreateSeriesResult,
  JoinWaitlistResult,
  MessageClassResult,
  NoteResult,
  SetRulesResult,
  OverviewRow,
  ParticipantEntry,
  PendingWalkinEntry,
  PresenceResult,
  StatsData,
  StatsMonth,
  StatsSlot,
  StatsWeek,
  WaitingEntry,
  WaitlistResult,
} from './answers';
export type {
  ClienteEntry,
  CreateClientData,
  MasqueradeListData,
  MasqueradeStartData,
  SiteLoginLinkData,
} from './edgeAnswers';

/** Identifiers are opaque: compared for equality and sent back as received. */
export type Id = string;
/** ISO 8601 timestamp text, as the backend returns it (comparable as text). */
export type Timestamp = string;
/** Calendar date text YYYY-MM-DD, comparable with DayKey values. */
export type DateText = string;

/** Any failed call: transport failures, backend errors, and exceptions folded into a value. */
export type BackendError = {
  message: string;
  /** SQLSTATE, PostgREST or auth error code, when the backend gave one. */
  code?: string;
  /** HTTP status, when known. */
  status?: number;
  /** Edge functions: the HTTP Response of a failing answer (see readErrorBody). */
  context?: unknown;
};

/** What every call answers: data on success, an error otherwise; never a thrown exception. */
export type Result<T> = { data: T; error: null } | { data: null; error: BackendError };

export type AccountRow = Tables<'accounts'>;

export type AccountFlagsRow = Pick<AccountRow, 'cg_acceptees_le' | 'lang' | 'credits'>;
export type CalendarAccountRow = Pick<
  AccountRow,
  'credits' | 'credits_expire_le' | 'prenom' | 'phone'
>;
export type CreditBalanceRow = Pick<AccountRow, 'credits' | 'credits_expire_le'>;
export type PushSettingsRow = Pick<AccountRow, 'notif_push' | 'push_token'>;
/** Columns of the caller's own row that the app may change. */
export type OwnAccountPatch = Pick<
  TablesUpdate<'accounts'>,
  'prenom' | 'nom' | 'phone' | 'lang' | 'notif_push' | 'push_token'
>;
export type ProfileField = 'prenom' | 'nom' | 'phone';

/** A class as the app reads it (the columns of CLASS_COLUMNS). */
export type SessionRow = Pick<
  Tables<'sessions'>,
  | 'id'
  | 'wp_id'
  | 'titre'
  | 'date_debut'
  | 'date_fin'
  | 'lieu'
  | 'lieu_label'
  | 'lieu_localite'
  | 'places_max'
  | 'places_restantes'
  | 'status'
  | 'series_id'
>;

export type BookingRow = Tables<'bookings'>;

export type BookedClass = Pick<
  SessionRow,
  'id' | 'date_debut' | 'date_fin' | 'lieu' | 'lieu_label' | 'lieu_localite'
>;

/** A booking with its class embedded (inner join). */
export type BookingWithSession = Pick<BookingRow, 'id'> & { session: BookedClass };

export type PurchaseRow = Pick<Tables<'purchases'>, 'id' | 'credits' | 'paid_at' | 'created_at'>;

export type CreditTransactionRow = Pick<
  Tables<'credit_transactions'>,
  'id' | 'created_at' | 'reason' | 'delta'
>;

/** A waitlist credit movement with its class's start (none when the class is gone). */
export type WaitlistCreditRow = CreditTransactionRow & {
  session: Pick<Tables<'sessions'>, 'date_debut'> | null;
};

export type PackRow = Tables<'packs'>;

/** Refusal codes of book_session, cancel_booking and the waitlist calls (keys of the message table). */
export type RpcErrorCode =
  | 'not_full'
  | 'already_waiting'
  | 'waitlist_full'
  | 'not_waiting'
  | 'no_credits'
  | 'credits_expired'
  | 'credits_expire_before'
  | 'full'
  | 'session_past'
  | 'too_late'
  | 'session_canceled'
  | 'already_booked'
  | 'booking_not_found'
  | 'no_account';

/** One of the caller's waitlist rows with its class (row rules return only hers). */
export type WaitingClassRow = {
  session_id: Id;
  /** With its free places: a place may be free again during the first-come window. */
  session: BookedClass & Pick<SessionRow, 'places_restantes'>;
};

/** One of the caller's waitlist entries still waiting (my_waitlists). */
export type WaitlistEntry = { session_id: Id; position: number };

export type CreateClientBody = { prenom: string; nom: string; email: string; phone: string };
