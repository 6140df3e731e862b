// Records of the backend tables, server functions and edge functions, as far as the app reads
// them, and the data-and-error record that every call answers.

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

export type AccountRow = {
  id: Id;
  auth_user_id: Id;
  email: string | null;
  prenom: string | null;
  nom: string | null;
  phone: string | null;
  lang: string | null;
  credits: number | null;
  credits_expire_le: DateText | null;
  cg_acceptees_le: Timestamp | null;
  notif_push: boolean | null;
  push_token: string | null;
};

export type AccountFlagsRow = Pick<AccountRow, 'cg_acceptees_le' | 'lang' | 'credits'>;
export type CalendarAccountRow = Pick<
  AccountRow,
  'credits' | 'credits_expire_le' | 'prenom' | 'phone'
>;
export type CreditBalanceRow = Pick<AccountRow, 'credits' | 'credits_expire_le'>;
export type PushSettingsRow = Pick<AccountRow, 'notif_push' | 'push_token'>;
/** Columns of the caller's own row that the app may change. */
export type OwnAccountPatch = Partial<
  Pick<AccountRow, 'prenom' | 'nom' | 'phone' | 'lang' | 'notif_push' | 'push_token'>
>;
export type ProfileField = 'prenom' | 'nom' | 'phone';

export type SessionStatus = 'active' | 'removed' | (string & {});

export type SessionRow = {
  id: Id;
  /** The class's id on the website (its cancel path takes it). */
  wp_id: number;
  titre: string | null;
  date_debut: Timestamp;
  date_fin: Timestamp;
  lieu: string | null;
  lieu_label: string | null;
  lieu_localite: string | null;
  places_max: number;
  places_restantes: number;
  status: SessionStatus;
};

/** A class as the venue proposals of class creation read it. */
export type SessionVenueRow = Pick<
  SessionRow,
  'date_debut' | 'date_fin' | 'lieu' | 'lieu_label' | 'lieu_localite'
>;

export type BookingRow = {
  id: Id;
  session_id: Id;
  status: string;
};

export type BookedClass = Pick<
  SessionRow,
  'id' | 'date_debut' | 'date_fin' | 'lieu' | 'lieu_label' | 'lieu_localite'
>;

/** A booking with its class embedded (inner join). */
export type BookingWithSession = {
  id: Id;
  session: BookedClass;
};

export type PurchaseRow = {
  id: Id;
  credits: number;
  paid_at: Timestamp | null;
  created_at: Timestamp;
};

export type CreditTransactionRow = {
  id: Id;
  created_at: Timestamp;
  reason: string;
  delta: number;
};

export type PackRow = {
  id: Id;
  label_fr: string;
  prix_chf: number;
  credits: number;
  active: boolean;
  canal: string;
  sort: number;
};

/** Refusal codes of book_session and cancel_booking (keys of the message table). */
export type RpcErrorCode =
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

export type ParticipantEntry = {
  prenom: string | null;
  nom: string | null;
  email: string;
  phone: string | null;
  source: string;
};

export type PendingWalkinEntry = {
  prenom: string | null;
  nom: string | null;
  email: string;
};

export type OverviewRow = {
  wp_id: number;
  inscrites: ParticipantEntry[];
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
