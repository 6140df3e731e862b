-- The sign-in service's own tables: sessions, rotating refresh tokens, one-time codes.
-- Only the stack's own connection uses them; the API roles get no grant.
-- Idempotent: run at every start.

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_idx on auth.sessions (user_id);

-- A token is an HMAC (keyed by the JWT secret) of its salt; looked up by its sha256 hash.
-- parent is the token this one replaced.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  salt text not null,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete set null,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- kind 'email': the code e-mailed by /otp; kind 'link': a link made by /admin/generate_link.
create table if not exists auth.one_time_codes (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('email', 'link')),
  code_hash text not null,
  token_hash text unique,
  salt text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  unique (user_id, kind)
);
-- Misses are counted per code and client address (below): one count per code let strangers
-- end anyone's code.
alter table auth.one_time_codes drop column if exists attempts;

-- Wrong guesses of a code from one client address: the code is over for that address after too
-- many, and stays live for the others. Cleared when the code is renewed.
create table if not exists auth.one_time_code_misses (
  code_id bigint not null references auth.one_time_codes (id) on delete cascade,
  client text not null,
  misses int not null,
  primary key (code_id, client)
);

-- Failed verifications of a live code, per address and client address, and the pairs locked for
-- having too many: keyed by both, so that nobody can lock an address for everyone else. (The
-- tables keyed by the address alone are dropped: their locks were the fault.)
drop table if exists auth.otp_failures, auth.otp_locks;
create table if not exists auth.otp_misses (
  id bigserial primary key,
  email text not null,
  client text not null,
  failed_at timestamptz not null default now()
);
create index if not exists otp_misses_idx on auth.otp_misses (email, client, failed_at);
create table if not exists auth.otp_client_locks (
  email text not null,
  client text not null,
  locked_until timestamptz not null,
  primary key (email, client)
);

create schema if not exists _dev;
create table if not exists _dev.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_codes,
  auth.one_time_code_misses, auth.otp_misses, auth.otp_client_locks from anon, authenticated;
