// Records of the backend tables (derived from the generated Database type), of the server
// functions' and edge functions' JSON answers, and the data-and-error record every call answers.
import type { Tables, TablesUpdate } from './database.types';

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

export type SessionRow = Tables<'sessions'>;

/** A class as the venue proposals of class creation read it. */
export type SessionVenueRow = Pick<
  SessionRow,
  'date_debut' | 'date_fin' | 'lieu' | 'lieu_label' | 'lieu_localite'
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

/** book_session's answer; `error` may also be a code the app does not know. */
export type BookResult = { ok: boolean; error?: RpcErrorCode | (string & {}) | null };
export type CancelResult = BookResult & { refunded?: boolean };
export type AcceptCgResult = { ok: boolean; error?: string | null };
/** join_waitlist's answer: her position when she joined. */
export type JoinWaitlistResult = BookResult & { position?: number };
/** leave_waitlist's and admin_waitlist_remove's answer. */
export type WaitlistResult = BookResult;
/** book_series's answer: what became of this class and each later one of its series. */
export type BookSeriesResult = BookResult & {
  booked?: Id[];
  waitlisted?: Id[];
  skipped?: { session_id: Id; error: string }[];
  credits?: number;
};
/** admin_create_series's answer. */
export type CreateSeriesResult = { ok: boolean; error?: string | null; series_id?: Id };

/** One of the caller's waitlist rows with its class (row rules return only hers). */
export type WaitingClassRow = {
  session_id: Id;
  /** With its free places: a place may be free again during the first-come window. */
  session: BookedClass & Pick<SessionRow, 'places_restantes'>;
};

/** One of the caller's waitlist entries still waiting (my_waitlists). */
export type WaitlistEntry = { session_id: Id; position: number };

/** The studio's waitlist settings as the app words its texts after them. */
export type WaitlistRules = {
  /** Automatic promotion ends this many hours before the free-cancellation limit. */
  waitlist_auto_lead_hours: number;
  refund_when_refilled: boolean;
};

/** A client waiting for a class, as the admins' overview lists her. */
export type WaitingEntry = {
  account_id: Id;
  prenom: string | null;
  nom: string | null;
  email: string;
  position: number;
};

export type ParticipantEntry = {
  booking_id?: Id;
  prenom: string | null;
  nom: string | null;
  email: string;
  phone: string | null;
  source: string;
  /** Null until an admin marks it; read as present. */
  presence?: boolean | null;
  /** Classes of the last 60 days she was marked absent from. */
  absences?: number;
};

/** admin_set_presence's answer. */
export type PresenceResult = {
  ok: boolean;
  error?: 'forbidden' | 'not_found' | 'not_open' | (string & {});
};

/** One ISO week of admin_stats (week_start: its Monday, a studio day). */
export type StatsWeek = { week_start: string; classes: number; places: number; booked: number };
/** One calendar month of admin_stats, by its first day. */
export type StatsMonth = { month_start: string; classes: number; places: number; booked: number };

/** One weekday (ISO, 1 = Monday), start time and venue of admin_stats. */
export type StatsSlot = {
  weekday: number;
  heure: string;
  lieu_label: string;
  classes: number;
  places: number;
  booked: number;
};

/** admin_stats's figures over a period of studio days. */
export type StatsData = {
  classes: number;
  places: number;
  booked: number;
  fill_rate: number;
  no_shows: number;
  late_cancels: number;
  waitlisted: number;
  promoted: number;
  credits_sold: number;
  credits_used: number;
  credits_expiring: number;
  active_clients: number;
  new_clients: number;
  weeks: StatsWeek[];
  months: StatsMonth[];
  slots: StatsSlot[];
};

export type PendingWalkinEntry = {
  prenom: string | null;
  nom: string | null;
  email: string;
};

export type OverviewRow = {
  wp_id: number;
  inscrites: ParticipantEntry[];
  /** The waiting list in order. */
  attente?: WaitingEntry[] | null;
  walkins_attente?: PendingWalkinEntry[] | null;
};

/** A client as admin-masquerade lists it. */
export type ClienteEntry = {
  email: string;
  prenom: string | null;
  nom: string | null;
};

export type MasqueradeListData = { clientes?: ClienteEntry[] | null };
export type MasqueradeStartData = {
  token_hash?: string | null;
  email?: string;
  prenom?: string | null;
  nom?: string | null;
};

export type CreateClientBody = { prenom: string; nom: string; email: string; phone: string };
/** admin-create-client's answer, from a success or from the JSON body of a failing answer. */
export type CreateClientData = {
  ok?: boolean;
  error?: 'already_exists' | 'missing_fields' | 'invalid_email' | 'forbidden' | (string & {});
  prenom?: string | null;
  nom?: string | null;
  email?: string;
  detail?: string;
};

export type SiteLoginLinkData = { url?: unknown };
