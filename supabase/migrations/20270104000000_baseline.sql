-- The database as it first deployed: the schema files of supabase/schemas/ at that time, in
-- the order config.toml lists them. Landed: never edited again; a change is a new migration.

-- Accounts, and what every other file builds on: the private schema of the internal tables and
-- helpers (no API role reaches it), and the API roles' settings.

create schema if not exists private;
revoke all on schema private from public;

-- No JIT compilation for the API roles. A request can make a plan costly enough on paper (embeds
-- nested deep) to pass the JIT threshold; compiling it then took far longer than running it,
-- and neither the statement timeout nor a cancel interrupts the compiler. The gateway applies a
-- role's settings to each of its requests, as it does the statement timeouts.
-- Set only where it is not set yet: the roles are shared by every database of the server, and
-- two databases migrated at once must not both update the roles' one row of settings.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if not exists (
      select 1 from pg_catalog.pg_db_role_setting s
        join pg_catalog.pg_roles o on o.oid = s.setrole
       where o.rolname = r and s.setdatabase = 0 and 'jit=off' = any (s.setconfig)
    ) then
      execute format('alter role %I set jit = off', r);
    end if;
  end loop;
end
$$;

-- One row per sign-in user, client or admin. The row is the app's own record of a person
-- (names, language, push settings) and holds the credit balance, which only the server
-- functions change. Identity columns come from the caller's token, never the body.
create table public.accounts (
  id uuid primary key default gen_random_uuid(),
  auth_user_id uuid not null unique references auth.users (id) on delete cascade,
  email text unique,
  prenom text,
  nom text,
  phone text,
  lang text,
  role text not null default 'client' check (role in ('client', 'admin')),
  credits integer not null default 0 check (credits >= 0),
  credits_expire_le date,
  cg_acceptees_le timestamptz,
  notif_push boolean,
  push_token text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (email = lower(email)),
  -- Bounds of the fields a client writes herself: a text of any length could be stored and
  -- then matched against at great cost.
  constraint accounts_prenom_length check (char_length(prenom) <= 100),
  constraint accounts_nom_length check (char_length(nom) <= 100),
  constraint accounts_phone_length check (char_length(phone) <= 40),
  constraint accounts_push_token_length check (char_length(push_token) <= 512),
  constraint accounts_lang_known check (lang in ('fr', 'en')),
  -- Only what the push service's own server library takes for one of its tokens:
  -- "ExponentPushToken[…]" or "ExpoPushToken[…]", or the bare id of its oldest tokens.
  constraint accounts_push_token_shape check (
    ((push_token like 'ExponentPushToken[%' or push_token like 'ExpoPushToken[%')
     and push_token like '%]')
    or push_token ~* '^[a-z0-9]{8}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{12}$'
  )
);
create index accounts_role_idx on public.accounts (role);
alter table public.accounts enable row level security;

create policy accounts_select_own on public.accounts
  for select to authenticated
  using (auth_user_id = (select auth.uid()));

create policy accounts_insert_own on public.accounts
  for insert to authenticated
  with check (auth_user_id = (select auth.uid()));

create policy accounts_update_own on public.accounts
  for update to authenticated
  using (auth_user_id = (select auth.uid()))
  with check (auth_user_id = (select auth.uid()));

-- The platform grants everything by default; the row rule limits rows, these limit columns.
revoke all on table public.accounts from anon, authenticated;
grant select on table public.accounts to authenticated;

grant insert (auth_user_id, email, prenom, nom, phone, lang, notif_push, push_token)
  on table public.accounts to authenticated;

grant update (prenom, nom, phone, lang, notif_push, push_token)
  on table public.accounts to authenticated;

-- A signed-in caller inserts her own row: whatever the request says, the link and the
-- e-mail are those of her token, and the balance, role and terms start blank. Privileged
-- writers (service role, security definer functions) keep what they set.
create function private.accounts_identity_from_token() returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.auth_user_id := auth.uid();
    new.email := nullif(auth.jwt() ->> 'email', '');
    new.role := 'client';
    new.credits := 0;
    new.credits_expire_le := null;
    new.cg_acceptees_le := null;
  end if;
  new.email := lower(new.email);
  return new;
end
$$;
revoke execute on function private.accounts_identity_from_token() from public;

create trigger accounts_identity_from_token
  before insert on public.accounts
  for each row execute function private.accounts_identity_from_token();

create function private.touch_updated_at() returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function private.touch_updated_at() from public;

create trigger accounts_touch_updated_at
  before update on public.accounts
  for each row execute function private.touch_updated_at();

-- Values once cleared or cut to bring older rows within the bounds above, kept out of every
-- caller's reach. Nothing writes it since the bounds hold for every row.
create table private.accounts_bounds_cleaned (
  account_id uuid not null,
  field text not null,
  value text not null,
  cleaned_at timestamptz not null default now()
);
revoke all on table private.accounts_bounds_cleaned from public;

-- Server functions of the app about the caller's own account: her role, the terms
-- acceptance, and the deletion of her account with everything attached to it.
create function public.is_admin() returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select exists (
    select 1 from public.accounts a
     where a.auth_user_id = (select auth.uid()) and a.role = 'admin'
  )
$$;
revoke execute on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;

create function public.accept_cg() returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  update public.accounts
     set cg_acceptees_le = now()
   where auth_user_id = auth.uid()
  returning id into v_id;
  if v_id is null then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.accept_cg() from public, anon;
grant execute on function public.accept_cg() to authenticated;

-- Deletes the caller's account with everything attached to it; each place she held goes to
-- the waitlist in the same transaction, as a cancellation's would. Her classes are locked in
-- id order, as every call that locks several classes does.
create function public.delete_my_account() returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_account uuid;
  r record;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = v_uid
     for update;
  if v_account is not null then
    perform 1
       from public.sessions s
      where s.id in (
              select b.session_id from public.bookings b
               where b.account_id = v_account and b.status = 'confirmed'
            )
      order by s.id
        for update;
    for r in
      select s.id, b.id as booking_id, s.places_restantes <= 0 as was_full
        from public.bookings b
        join public.sessions s on s.id = b.session_id
       where b.account_id = v_account
         and b.status = 'confirmed'
         and s.date_debut > now()
       order by s.id
    loop
      update public.sessions
         set places_restantes = least(places_max, places_restantes + 1)
       where id = r.id;
      perform private.waitlist_freed(r.id, r.booking_id::text, r.was_full);
    end loop;
    delete from public.accounts where id = v_account;
  end if;
  delete from auth.users where id = v_uid;
end
$$;
revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;

-- Classes, the venues they take place at, and their bookings; booking and cancelling.
-- The website owns classes and venues: it creates and cancels classes through its server
-- functions (website.sql), and every class carries the website's id (wp_id). Signed-in users
-- read every class; nobody but the service role reads the venue list.

create table public.venues (
  key text primary key check (key ~ '^[a-z0-9][a-z0-9-]*$'),
  label text not null,
  locality text not null,
  active boolean not null default true,
  sort integer not null default 0
);
alter table public.venues enable row level security;
revoke all on table public.venues from anon, authenticated;
create sequence public.sessions_wp_id_seq start with 1001;
revoke all on sequence public.sessions_wp_id_seq from anon, authenticated;

create table public.sessions (
  id uuid primary key default gen_random_uuid(),
  wp_id bigint not null unique default nextval('public.sessions_wp_id_seq'),
  titre text,
  date_debut timestamptz not null,
  date_fin timestamptz not null,
  lieu text,
  lieu_label text,
  lieu_localite text,
  places_max integer not null check (places_max > 0),
  places_restantes integer not null,
  -- 'canceled' keeps the class in the venue history but out of every class list.
  status text not null default 'active' check (status in ('active', 'canceled', 'removed')),
  cancel_motif text,
  canceled_at timestamptz,
  created_at timestamptz not null default now(),
  check (date_fin > date_debut),
  check (places_restantes between 0 and places_max)
);
alter sequence public.sessions_wp_id_seq owned by public.sessions.wp_id;
create index sessions_status_debut_idx on public.sessions (status, date_debut);
create index sessions_debut_idx on public.sessions (date_debut);
create index sessions_lieu_idx on public.sessions (lieu);
alter table public.sessions enable row level security;

create policy sessions_select_all on public.sessions
  for select to authenticated
  using (true);
revoke all on table public.sessions from anon, authenticated;
grant select on table public.sessions to authenticated;

-- Bookings of classes. Only the server functions write them; a client reads her own.
-- One live booking per client and class; cancelled rows stay as history, so a client can
-- book the same class again after a cancellation.
create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  session_id uuid not null references public.sessions (id),
  status text not null default 'confirmed' check (status in ('confirmed', 'canceled')),
  -- 'walkin': booked by the studio for someone who paid on site.
  source text not null default 'app' check (source in ('app', 'walkin')),
  created_at timestamptz not null default now(),
  canceled_at timestamptz,
  refunded boolean,
  -- Attendance, marked by an admin: null until marked, read as present. Clients never see it
  -- (their select grant below lists the other columns).
  presence boolean
);

create unique index bookings_one_confirmed_idx
  on public.bookings (account_id, session_id)
  where status = 'confirmed';
create index bookings_account_idx on public.bookings (account_id, status);

-- Absences are counted by account over recent classes.
create index bookings_absent_idx on public.bookings (account_id) where presence is false;
create index bookings_session_idx on public.bookings (session_id, status);
alter table public.bookings enable row level security;

create policy bookings_select_own on public.bookings
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );
revoke all on table public.bookings from anon, authenticated;

-- Every column but presence (a column added later must be granted here to be readable).
grant select (id, account_id, session_id, status, source, created_at, canceled_at, refunded)
  on table public.bookings to authenticated;

-- Booking and cancelling a class, the only ways a client's balance and a class's places
-- change. Each runs in one transaction and locks the account row, then the class row,
-- always in that order, so concurrent calls queue instead of overselling or overspending.
-- Refusals are answers ({ok: false, error}), not errors. A client who books a class she waits
-- for leaves its list as promoted, and a cancellation hands the freed place to the list in the
-- same transaction; the promoted client's account is taken without waiting. Each call also
-- takes the caller's own turn in a list that went past her while her account was busy.
-- book_session and join_waitlist lock the account, then hand over to private.book_locked and
-- private.join_locked (waitlist.sql), which book_series (series.sql) uses for each class too.

-- book_session's checks and booking. The caller holds the account row; the class row is
-- locked here. Answers as book_session does, before its catch-up of the waitlist.
create function private.book_locked(p_account_id uuid, p_session_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account public.accounts%rowtype;
  v_session public.sessions%rowtype;
  v_booking uuid;
  v_balance integer;
begin
  select * into v_account from public.accounts a where a.id = p_account_id;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;

  select * into v_session
    from public.sessions s
   where s.id = p_session_id
     for update;
  if not found or v_session.status <> 'active' then
    return jsonb_build_object('ok', false, 'error', 'session_canceled');
  end if;
  if v_session.date_debut <= now() then
    return jsonb_build_object('ok', false, 'error', 'session_past');
  end if;
  if v_session.date_debut < now() + interval '24 hours' then
    return jsonb_build_object('ok', false, 'error', 'too_late');
  end if;
  if exists (
    select 1 from public.bookings b
     where b.account_id = v_account.id
       and b.session_id = v_session.id
       and b.status = 'confirmed'
  ) then
    return jsonb_build_object('ok', false, 'error', 'already_booked');
  end if;
  if v_session.places_restantes <= 0 then
    return jsonb_build_object('ok', false, 'error', 'full');
  end if;
  if v_account.credits <= 0 then
    return jsonb_build_object('ok', false, 'error', 'no_credits');
  end if;
  -- Credits are usable up to and including their validity day.
  if v_account.credits_expire_le is not null then
    if v_account.credits_expire_le < private.studio_today() then
      return jsonb_build_object('ok', false, 'error', 'credits_expired');
    end if;
    if v_account.credits_expire_le < private.studio_day(v_session.date_debut) then
      return jsonb_build_object('ok', false, 'error', 'credits_expire_before');
    end if;
  end if;

  insert into public.bookings (account_id, session_id, status, source)
  values (v_account.id, v_session.id, 'confirmed', 'app')
  returning id into v_booking;
  update public.sessions
     set places_restantes = places_restantes - 1
   where id = v_session.id;
  v_balance := private.move_credits(v_account.id, -1, 'booking', v_booking, v_session.id);
  -- Booking a class she waits for ends her wait as promoted.
  update public.waitlist
     set state = 'promoted', booking_id = v_booking, ended_at = now()
   where account_id = v_account.id and session_id = v_session.id and state = 'waiting';

  return jsonb_build_object('ok', true, 'booking_id', v_booking, 'credits', v_balance);
end
$$;
revoke execute on function private.book_locked(uuid, uuid) from public;

create function public.book_session(p_session_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account uuid;
  v_answer jsonb;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  if v_account is null then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;
  v_answer := private.book_locked(v_account, p_session_id);
  if (v_answer ->> 'ok')::boolean then
    perform private.waitlist_catch_up(v_account);
  end if;
  return v_answer;
end
$$;
revoke execute on function public.book_session(uuid) from public, anon;
grant execute on function public.book_session(uuid) to authenticated;

-- The credit comes back only when the class starts at least 48 hours later (exactly 48 h
-- counts); the place always comes back.
create function public.cancel_booking(p_booking_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account uuid;
  v_session_id uuid;
  v_session public.sessions%rowtype;
  v_refund boolean;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  if v_account is null then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'no_account');
  end if;

  select b.session_id into v_session_id
    from public.bookings b
   where b.id = p_booking_id
     and b.account_id = v_account
     and b.status = 'confirmed';
  if v_session_id is null then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'booking_not_found');
  end if;

  select * into v_session
    from public.sessions s
   where s.id = v_session_id
     for update;
  perform 1 from public.bookings b
   where b.id = p_booking_id and b.status = 'confirmed'
     for update;
  if not found then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'booking_not_found');
  end if;
  if v_session.date_debut <= now() then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'session_past');
  end if;

  v_refund := v_session.date_debut >= now() + interval '48 hours';
  update public.bookings
     set status = 'canceled', canceled_at = now(), refunded = v_refund
   where id = p_booking_id;
  update public.sessions
     set places_restantes = least(places_max, places_restantes + 1)
   where id = v_session.id;
  if v_refund then
    perform private.move_credits(v_account, 1, 'cancel_refund', p_booking_id, v_session.id);
  end if;
  -- The freed place goes to the waitlist in this transaction.
  perform private.waitlist_freed(v_session.id, p_booking_id::text, v_session.places_restantes <= 0);
  perform private.waitlist_catch_up(v_account);

  return jsonb_build_object('ok', true, 'refunded', v_refund);
end
$$;
revoke execute on function public.cancel_booking(uuid) from public, anon;
grant execute on function public.cancel_booking(uuid) to authenticated;

-- Credits: the packs on sale, their purchases, and the ledger of every balance movement, with
-- the helpers every server function moves credits through.

-- Packs on sale and their purchases. The website records a paid purchase through its
-- server function; clients read the packs and their own purchases.
create table public.packs (
  id uuid primary key default gen_random_uuid(),
  label_fr text not null,
  prix_chf numeric(10, 2) not null check (prix_chf >= 0),
  credits integer not null check (credits > 0),
  active boolean not null default true,
  canal text not null check (canal in ('app', 'site')),
  sort integer not null default 0
);
create index packs_active_canal_sort_idx on public.packs (active, canal, sort);
alter table public.packs enable row level security;

create policy packs_select_all on public.packs
  for select to authenticated
  using (true);
revoke all on table public.packs from anon, authenticated;
grant select on table public.packs to authenticated;

create table public.purchases (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  pack_id uuid references public.packs (id) on delete set null,
  credits integer not null check (credits > 0),
  amount_chf numeric(10, 2),
  status text not null default 'pending' check (status in ('pending', 'paid', 'failed', 'refunded')),
  reference text unique,
  paid_at timestamptz,
  created_at timestamptz not null default now()
);
create index purchases_account_idx on public.purchases (account_id, status);
create index purchases_pack_idx on public.purchases (pack_id);
create index purchases_paid_at_idx on public.purchases (paid_at) where status = 'paid';
alter table public.purchases enable row level security;

create policy purchases_select_own on public.purchases
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );
revoke all on table public.purchases from anon, authenticated;
grant select on table public.purchases to authenticated;

-- The ledger: one row per movement of a balance, written in the same transaction as the
-- change of accounts.credits, so the rows of an account add up to its balance.
-- Reasons: 'booking', 'cancel_refund', 'session_canceled_refund', 'purchase',
-- 'admin:<who>' for a manual addition, 'walkin_credit' for credits of a walk-in.
create table public.credit_transactions (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  delta integer not null check (delta <> 0),
  reason text not null check (reason <> ''),
  booking_id uuid references public.bookings (id) on delete set null,
  session_id uuid references public.sessions (id) on delete set null,
  purchase_id uuid references public.purchases (id) on delete set null,
  created_at timestamptz not null default now()
);

create index credit_transactions_account_idx
  on public.credit_transactions (account_id, created_at);
create index credit_transactions_booking_idx on public.credit_transactions (booking_id);
create index credit_transactions_purchase_idx on public.credit_transactions (purchase_id);

create index credit_transactions_reason_idx
  on public.credit_transactions (reason text_pattern_ops);

-- The statistics count the ledger by class.
create index credit_transactions_session_idx on public.credit_transactions (session_id);
alter table public.credit_transactions enable row level security;

create policy credit_transactions_select_own on public.credit_transactions
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );
revoke all on table public.credit_transactions from anon, authenticated;
grant select on table public.credit_transactions to authenticated;

-- Internal helpers shared by the server functions: the studio's calendar (days are counted
-- in Europe/Zurich whatever the server's zone), the validity rule of credits, and the one
-- way a balance moves (account and ledger together). Not exposed through the API.
create function private.studio_today() returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'Europe/Zurich')::date
$$;
revoke execute on function private.studio_today() from public;

create function private.studio_day(p_at timestamptz) returns date
language sql
immutable
set search_path = ''
as $$
  select (p_at at time zone 'Europe/Zurich')::date
$$;
revoke execute on function private.studio_day(timestamptz) from public;

-- Packs of 1, 5 and 10 classes are valid 1, 2 and 3 months; the whole balance takes the new
-- date, counted from the later of today and the current validity.
create function private.validity_after(p_current date, p_credits integer) returns date
language sql
stable
set search_path = ''
as $$
  select (
    greatest(private.studio_today(), coalesce(p_current, private.studio_today()))
    + make_interval(months => case when p_credits >= 10 then 3 when p_credits >= 5 then 2 else 1 end)
  )::date
$$;
revoke execute on function private.validity_after(date, integer) from public;

-- The caller holds the account row locked. The credits check refuses a negative balance.
create function private.move_credits(
  p_account_id uuid,
  p_delta integer,
  p_reason text,
  p_booking_id uuid default null,
  p_session_id uuid default null,
  p_purchase_id uuid default null
) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_balance integer;
begin
  update public.accounts
     set credits = credits + p_delta
   where id = p_account_id
  returning credits into v_balance;
  if not found then
    raise exception 'account % not found', p_account_id using errcode = 'P0002';
  end if;
  insert into public.credit_transactions (account_id, delta, reason, booking_id, session_id, purchase_id)
  values (p_account_id, p_delta, p_reason, p_booking_id, p_session_id, p_purchase_id);
  return v_balance;
end
$$;
revoke execute on function private.move_credits(uuid, integer, text, uuid, uuid, uuid) from public;

-- book_session's checks of the credit, as a refusal code; null when she can pay.
create function private.credit_refusal(p_credits integer, p_expire date, p_starts timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select case
    when p_credits <= 0 then 'no_credits'
    when p_expire is not null and p_expire < private.studio_today() then 'credits_expired'
    when p_expire is not null and p_expire < private.studio_day(p_starts) then 'credits_expire_before'
  end
$$;
revoke execute on function private.credit_refusal(integer, date, timestamptz) from public;

-- The waitlist of full classes: a client waits for a place without spending a credit and is
-- booked automatically when one frees early enough. Entries are written only by the server
-- functions; a client reads her own. The studio's settings of the waitlist are one row, like
-- push_settings; the app reads what it words its confirmations after through waitlist_rules().

-- Change with: update public.waitlist_settings set waitlist_auto_lead = '6 hours';
create table public.waitlist_settings (
  id boolean primary key default true check (id),
  -- Automatic promotion stops this long before the free-cancellation limit (start - 48 h),
  -- so a promoted client always has at least this long to cancel for free.
  waitlist_auto_lead interval not null default interval '12 hours'
    check (waitlist_auto_lead >= interval '0'),
  -- A late canceller whose place is taken again gets her credit back.
  refund_when_refilled boolean not null default true
);
insert into public.waitlist_settings default values;
alter table public.waitlist_settings enable row level security;
revoke all on table public.waitlist_settings from anon, authenticated;

create table public.waitlist (
  id uuid primary key default gen_random_uuid(),
  -- Join order: a position is the rank among the entries still waiting.
  seq bigint generated always as identity,
  session_id uuid not null references public.sessions (id) on delete cascade,
  account_id uuid not null references public.accounts (id) on delete cascade,
  -- waiting -> promoted (booked) | left | removed (by an admin) | closed (start - 24 h,
  -- unpromoted) | canceled (the studio cancelled the class)
  state text not null default 'waiting'
    check (state in ('waiting', 'promoted', 'left', 'removed', 'closed', 'canceled')),
  booking_id uuid references public.bookings (id) on delete set null,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

create unique index waitlist_one_waiting_idx
  on public.waitlist (session_id, account_id)
  where state = 'waiting';
create index waitlist_session_idx on public.waitlist (session_id, seq) where state = 'waiting';
create index waitlist_account_idx on public.waitlist (account_id, state);
create index waitlist_session_all_idx on public.waitlist (session_id);
alter table public.waitlist enable row level security;

create policy waitlist_select_own on public.waitlist
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );
revoke all on table public.waitlist from anon, authenticated;
grant select on table public.waitlist to authenticated;

-- Refill refunds are owed for places taken again, and only those. Counted per class as
-- forgone, so that as many of its late cancellations are owed no refund:
-- - free places the website removes, though no one took them: places free anyway go first,
--   as with bookings, and only those removed beyond them are forgone;
-- - places retaken while the studio had turned refunds off.
create table private.refill_forgone (
  session_id uuid primary key references public.sessions (id) on delete cascade,
  places integer not null check (places > 0)
);
revoke all on table private.refill_forgone from public;

-- What the app words its confirmations after: the automatic promotion's lead (hours, past
-- the 48 h of free cancellation) and whether a retaken place refunds a late canceller.
create function public.waitlist_rules() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'waitlist_auto_lead_hours', extract(epoch from w.waitlist_auto_lead) / 3600,
           'refund_when_refilled', w.refund_when_refilled)
    from public.waitlist_settings w
   where w.id
$$;
revoke execute on function public.waitlist_rules() from public, anon;
grant execute on function public.waitlist_rules() to authenticated;

-- How a freed place reaches the waitlist, and how a late canceller gets her credit back when
-- her place is taken again. T is the class start.
-- - Up to T - 48 h - waitlist_auto_lead (60 h by default) a freed place goes at once to the
--   first waiting client who holds a credit valid on the class day, booked as book_session
--   books; those without one are passed over, keep their place and are told once.
-- - Later, up to T - 24 h, nobody is booked: every waiting client is told once that a place
--   is free, and whoever books first has it.
-- - The function that frees the place holds the class row, and an account row is always
--   locked before a class row. So a promotion never waits for the promoted client's
--   account: it takes it with skip locked, and a client whose account is busy at that moment
--   keeps her place in the list and the place goes to the next one; her own turn comes with
--   the next freed place, at the end of her own call (waitlist_catch_up), or at the next
--   pass (waitlist_tick), whichever comes first. Refill refunds take their account the same way.
-- Everything here runs inside the server functions (and triggers) that hold the locks.

-- Whether a place freed now goes to the waitlist automatically (exactly the limit counts).
create function private.waitlist_auto(p_starts timestamptz) returns boolean
language sql
stable
set search_path = ''
as $$
  select p_starts >= now() + interval '48 hours'
         + (select w.waitlist_auto_lead from public.waitlist_settings w where w.id)
$$;
revoke execute on function private.waitlist_auto(timestamptz) from public;

-- A client's rank among those still waiting for the class.
create function private.waitlist_position(p_entry uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::int
    from public.waitlist w
    join public.waitlist o on o.session_id = w.session_id and o.state = 'waiting' and o.seq <= w.seq
   where w.id = p_entry
$$;
revoke execute on function private.waitlist_position(uuid) from public;

-- Books one waiting client as book_session would (booking, place, credit, ledger row) and
-- tells her. The caller holds the class row and her account row.
create function private.waitlist_promote(p_entry uuid, p_account uuid, p_session uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_booking uuid;
begin
  insert into public.bookings (account_id, session_id, status, source)
  values (p_account, p_session, 'confirmed', 'app')
  returning id into v_booking;
  update public.waitlist
     set state = 'promoted', booking_id = v_booking, ended_at = now()
   where id = p_entry;
  update public.sessions
     set places_restantes = places_restantes - 1
   where id = p_session;
  perform private.move_credits(p_account, -1, 'booking', v_booking, p_session);
  perform private.push_queue_booking(v_booking, 'waitlist_promoted', p_entry);
  return v_booking;
end
$$;
revoke execute on function private.waitlist_promote(uuid, uuid, uuid) from public;

-- Gives the class's free places to the waiting clients, in join order, while automatic
-- promotion applies. The caller holds the class row. Returns how many were booked.
create function private.waitlist_fill(p_session_id uuid) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
  v_account public.accounts%rowtype;
  v_booked uuid;
  v_count integer := 0;
  r record;
begin
  select * into v_session from public.sessions s where s.id = p_session_id;
  if not found or v_session.status <> 'active' or v_session.places_restantes <= 0
     or not private.waitlist_auto(v_session.date_debut) then
    return 0;
  end if;
  for r in
    select w.id, w.account_id
      from public.waitlist w
     where w.session_id = p_session_id and w.state = 'waiting'
     order by w.seq
  loop
    exit when v_session.places_restantes <= 0;
    -- Never wait for another account while holding the class (see the header).
    select * into v_account from public.accounts a where a.id = r.account_id for update skip locked;
    continue when not found;
    select b.id into v_booked
      from public.bookings b
     where b.account_id = r.account_id and b.session_id = p_session_id and b.status = 'confirmed';
    if v_booked is not null then
      -- Booked meanwhile by another way (the studio): her wait is over, at no cost.
      update public.waitlist
         set state = 'promoted', booking_id = v_booked, ended_at = now()
       where id = r.id;
      continue;
    end if;
    if private.credit_refusal(v_account.credits, v_account.credits_expire_le,
                              v_session.date_debut) is not null then
      perform private.push_queue_entry(r.id, 'waitlist_skipped');
      continue;
    end if;
    perform private.waitlist_promote(r.id, r.account_id, p_session_id);
    v_count := v_count + 1;
    v_session.places_restantes := v_session.places_restantes - 1;
  end loop;
  return v_count;
end
$$;
revoke execute on function private.waitlist_fill(uuid) from public;

-- At the end of a client's own call (her account row held): the places that were given out
-- while her account was busy, in the classes she waits for. Classes held by others are left
-- to the next pass; nothing here waits.
create function private.waitlist_catch_up(p_account_id uuid) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select s.id
      from public.waitlist w
      join public.sessions s on s.id = w.session_id
     where w.account_id = p_account_id
       and w.state = 'waiting'
       and s.status = 'active'
       and s.places_restantes > 0
       and private.waitlist_auto(s.date_debut)
     order by s.date_debut
       for update of s skip locked
  loop
    v_count := v_count + private.waitlist_fill(r.id);
  end loop;
  return v_count;
end
$$;
revoke execute on function private.waitlist_catch_up(uuid) from public;

-- Called by whatever has just freed places of a class (it holds the class row): promotes,
-- or, in the first-come window, tells every waiting client once that a place is free when
-- the class was full before. p_occasion names what freed the place.
create function private.waitlist_freed(p_session_id uuid, p_occasion text, p_was_full boolean)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
begin
  select * into v_session from public.sessions s where s.id = p_session_id;
  if not found or v_session.status <> 'active' or v_session.places_restantes <= 0 then
    return;
  end if;
  if private.waitlist_auto(v_session.date_debut) then
    perform private.waitlist_fill(p_session_id);
  elsif p_was_full and v_session.date_debut >= now() + interval '24 hours' then
    perform private.push_queue_entry(w.id, 'waitlist_open', p_occasion)
       from public.waitlist w
      where w.session_id = p_session_id and w.state = 'waiting';
  end if;
end
$$;
revoke execute on function private.waitlist_freed(uuid, text, boolean) from public;

-- Late cancellations (refused a refund) of the class not refunded since, less those whose
-- places were removed.
create function private.refill_owed(p_session_id uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(
           (select count(*)::int
              from public.bookings b
             where b.session_id = p_session_id and b.status = 'canceled' and b.refunded is false)
           - coalesce((select f.places from private.refill_forgone f
                        where f.session_id = p_session_id), 0),
           0)
$$;
revoke execute on function private.refill_owed(uuid) from public;

-- Refunds the late cancellations whose places were taken again. While refunds are off, a place
-- taken again settles the late cancellation it retakes without a refund, so turning them back
-- on does not refund it after the fact.
create function private.refill_refunds(p_session_id uuid) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
  v_count integer := 0;
  v_unpaid integer;
  r record;
begin
  select * into v_session from public.sessions s where s.id = p_session_id;
  if not found or v_session.status <> 'active' or v_session.date_debut <= now() then
    return 0;
  end if;
  if not (select w.refund_when_refilled from public.waitlist_settings w where w.id) then
    v_unpaid := private.refill_owed(p_session_id) - v_session.places_restantes;
    if v_unpaid > 0 then
      insert into private.refill_forgone (session_id, places)
      values (p_session_id, v_unpaid)
      on conflict (session_id) do update
        set places = private.refill_forgone.places + excluded.places;
    end if;
    return 0;
  end if;
  while v_session.places_restantes < private.refill_owed(p_session_id) loop
    select b.id, b.account_id into r
      from public.bookings b
     where b.session_id = p_session_id and b.status = 'canceled' and b.refunded is false
     order by b.canceled_at, b.id
     limit 1;
    -- Her account is busy: the next pass refunds her, still first.
    perform 1 from public.accounts a where a.id = r.account_id for update skip locked;
    exit when not found;
    update public.bookings set refunded = true where id = r.id;
    perform private.move_credits(r.account_id, 1, 'refill_refund', r.id, p_session_id);
    perform private.push_queue_booking(r.id, 'refill_refund');
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke execute on function private.refill_refunds(uuid) from public;

-- Runs before the refill trigger (sessions_refill_refund, named after it) on the same update,
-- so the refunds see the places removed as forgone.
create function private.on_places_removed() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owed integer := private.refill_owed(new.id);
  v_forgone integer;
begin
  v_forgone := least(
    v_owed,
    greatest((old.places_restantes - new.places_restantes)
             - greatest(old.places_restantes - v_owed, 0), 0));
  if v_forgone > 0 then
    insert into private.refill_forgone (session_id, places)
    values (new.id, v_forgone)
    on conflict (session_id) do update
      set places = private.refill_forgone.places + excluded.places;
  end if;
  return null;
end
$$;
revoke execute on function private.on_places_removed() from public;

create trigger sessions_refill_forgone
  after update of places_max on public.sessions
  for each row
  when (new.places_max < old.places_max and new.status = 'active')
  execute function private.on_places_removed();

-- Whatever takes a place (a booking, a promotion, a walk-in) may retake a late canceller's.
create function private.on_places_taken() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refill_refunds(new.id);
  return null;
end
$$;
revoke execute on function private.on_places_taken() from public;

create trigger sessions_refill_refund
  after update of places_restantes on public.sessions
  for each row
  when (new.places_restantes < old.places_restantes and new.status = 'active')
  execute function private.on_places_taken();

-- A class whose places grow (the website raised places_max) gives the new places out.
create function private.on_places_grown() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.waitlist_freed(new.id, 'grown:' || gen_random_uuid()::text,
                                 old.places_restantes <= 0);
  return null;
end
$$;
revoke execute on function private.on_places_grown() from public;

create trigger sessions_waitlist_on_growth
  after update of places_max on public.sessions
  for each row
  when (new.places_max > old.places_max and new.status = 'active')
  execute function private.on_places_grown();

-- A class cancelled by the studio ends its list; the clients still waiting are told. Entries
-- whose list had closed already (start - 24 h) end without a message.
create function private.on_class_canceled() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  r record;
begin
  for r in
    update public.waitlist w
       set state = case when new.date_debut >= now() + interval '24 hours'
                        then 'canceled' else 'closed' end,
           ended_at = now()
     where w.session_id = new.id and w.state = 'waiting'
    returning w.id, w.state
  loop
    if r.state = 'canceled' then
      perform private.push_queue_entry(r.id, 'waitlist_class_canceled');
    end if;
  end loop;
  return null;
end
$$;
revoke execute on function private.on_class_canceled() from public;

create trigger sessions_waitlist_on_cancel
  after update of status on public.sessions
  for each row
  when (old.status = 'active' and new.status <> 'active')
  execute function private.on_class_canceled();

-- A confirmed booking ends its client's wait for the class as promoted, however it is made
-- (a walk-in the studio books, a promotion, a booking), so that a client booked for a class
-- is neither counted in its positions nor told of its free places. Whoever inserts a booking
-- holds its account row, which guards the entry as everywhere else.
create function private.on_booking_confirmed() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update public.waitlist
     set state = 'promoted', booking_id = new.id, ended_at = now()
   where account_id = new.account_id and session_id = new.session_id and state = 'waiting';
  return null;
end
$$;
revoke execute on function private.on_booking_confirmed() from public;

create trigger bookings_end_wait
  after insert on public.bookings
  for each row
  when (new.status = 'confirmed')
  execute function private.on_booking_confirmed();

-- The waitlist's periodic pass, run with the reminders (push_queue_due, every minute hosted
-- and on the local stack's timer): it closes the lists that reach start - 24 h (entries end
-- unpromoted, without a message), and does what an earlier transaction had to leave because
-- an account was busy at that moment: a promotion into a free place, a refill refund.
-- It never waits for a row: classes and accounts held by others are left to the next pass.
create function private.waitlist_tick() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_refill boolean;
  v_count integer := 0;
  r record;
begin
  select w.refund_when_refilled into v_refill from public.waitlist_settings w where w.id;

  update public.waitlist w
     set state = 'closed', ended_at = now()
    from public.sessions s
   where s.id = w.session_id
     and w.state = 'waiting'
     and (s.status <> 'active' or s.date_debut < now() + interval '24 hours');

  for r in
    select s.id
      from public.sessions s
     where s.status = 'active'
       and s.date_debut > now()
       and (
         (s.places_restantes > 0
          and private.waitlist_auto(s.date_debut)
          and exists (select 1 from public.waitlist w
                       where w.session_id = s.id and w.state = 'waiting'))
         or (v_refill and s.places_restantes < private.refill_owed(s.id))
       )
     order by s.date_debut
       for update of s skip locked
  loop
    v_count := v_count + private.waitlist_fill(r.id);
    perform private.refill_refunds(r.id);
  end loop;
  return v_count;
end
$$;
revoke execute on function private.waitlist_tick() from public;

-- join_waitlist's checks and entry, for an account row the caller holds; the class row is
-- locked here.
create function private.join_locked(p_account_id uuid, p_session_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account public.accounts%rowtype;
  v_session public.sessions%rowtype;
  v_refusal text;
  v_entry uuid;
begin
  select * into v_account from public.accounts a where a.id = p_account_id;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;

  select * into v_session
    from public.sessions s
   where s.id = p_session_id
     for update;
  if not found or v_session.status <> 'active' then
    return jsonb_build_object('ok', false, 'error', 'session_canceled');
  end if;
  if v_session.date_debut <= now() then
    return jsonb_build_object('ok', false, 'error', 'session_past');
  end if;
  if v_session.date_debut < now() + interval '24 hours' then
    return jsonb_build_object('ok', false, 'error', 'too_late');
  end if;
  if exists (
    select 1 from public.bookings b
     where b.account_id = v_account.id
       and b.session_id = v_session.id
       and b.status = 'confirmed'
  ) then
    return jsonb_build_object('ok', false, 'error', 'already_booked');
  end if;
  if v_session.places_restantes > 0 then
    return jsonb_build_object('ok', false, 'error', 'not_full');
  end if;
  if exists (
    select 1 from public.waitlist w
     where w.session_id = v_session.id and w.account_id = v_account.id and w.state = 'waiting'
  ) then
    return jsonb_build_object('ok', false, 'error', 'already_waiting');
  end if;
  if (select count(*) from public.waitlist w
       where w.session_id = v_session.id and w.state = 'waiting') >= v_session.places_max then
    return jsonb_build_object('ok', false, 'error', 'waitlist_full');
  end if;
  v_refusal := private.credit_refusal(v_account.credits, v_account.credits_expire_le,
                                      v_session.date_debut);
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;

  insert into public.waitlist (session_id, account_id)
  values (v_session.id, v_account.id)
  returning id into v_entry;
  return jsonb_build_object('ok', true, 'position', private.waitlist_position(v_entry));
end
$$;
revoke execute on function private.join_locked(uuid, uuid) from public;

create function public.join_waitlist(p_session_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account uuid;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  if v_account is null then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;
  return private.join_locked(v_account, p_session_id);
end
$$;
revoke execute on function public.join_waitlist(uuid) from public, anon;
grant execute on function public.join_waitlist(uuid) to authenticated;

-- Leave the list at any time before the entry ends (the list closes at start - 24 h).
create function public.leave_waitlist(p_session_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account uuid;
  v_entry uuid;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  update public.waitlist w
     set state = 'left', ended_at = now()
    from public.sessions s
   where s.id = w.session_id
     and w.session_id = p_session_id
     and w.account_id = v_account
     and w.state = 'waiting'
     and s.status = 'active'
     and s.date_debut >= now() + interval '24 hours'
  returning w.id into v_entry;
  if v_entry is null then
    return jsonb_build_object('ok', false, 'error', 'not_waiting');
  end if;
  perform private.waitlist_catch_up(v_account);
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.leave_waitlist(uuid) from public, anon;
grant execute on function public.leave_waitlist(uuid) to authenticated;

-- The caller's entries still waiting, with her position in each, by class start.
create function public.my_waitlists()
returns table (session_id uuid, "position" integer)
language sql
stable
security definer
set search_path = ''
as $$
  select w.session_id, private.waitlist_position(w.id)
    from public.waitlist w
    join public.accounts a on a.id = w.account_id
    join public.sessions s on s.id = w.session_id
   where a.auth_user_id = auth.uid()
     and w.state = 'waiting'
     and s.status = 'active'
     and s.date_debut >= now() + interval '24 hours'
   order by s.date_debut, w.seq
$$;
revoke execute on function public.my_waitlists() from public, anon;
grant execute on function public.my_waitlists() to authenticated;

-- An admin takes a client off a class's list.
create function public.admin_waitlist_remove(p_session_id uuid, p_account_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_entry uuid;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  perform 1 from public.accounts a where a.id = p_account_id for update;
  perform 1 from public.sessions s where s.id = p_session_id for update;
  update public.waitlist w
     set state = 'removed', ended_at = now()
   where w.session_id = p_session_id
     and w.account_id = p_account_id
     and w.state = 'waiting'
  returning w.id into v_entry;
  if v_entry is null then
    return jsonb_build_object('ok', false, 'error', 'not_waiting');
  end if;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.admin_waitlist_remove(uuid, uuid) from public, anon;
grant execute on function public.admin_waitlist_remove(uuid, uuid) to authenticated;

-- Push notifications: a queue of messages the backend sends to the clients' phones through
-- the Expo push service. SQL fills it (class cancellations, reminders falling due) and the
-- send-push edge function drains it. The table is the backend's own: row rules on, no
-- policy, no grant, so clients see nothing of it; only the service role and these
-- functions touch it. Every text of the messages lives in private.push_text.

-- One row of settings. Change with: update public.push_settings set reminder_lead = '3 hours';
create table public.push_settings (
  id boolean primary key default true check (id),
  -- A class reminder goes out this long before the class.
  reminder_lead interval not null default interval '24 hours' check (reminder_lead > interval '0'),
  -- The last call to cancel for free goes out this long before the free-cancellation limit.
  last_call_lead interval not null default interval '12 hours' check (last_call_lead > interval '0'),
  -- Tries of one message before it is given up.
  max_attempts integer not null default 5 check (max_attempts between 1 and 20)
);
insert into public.push_settings default values;
alter table public.push_settings enable row level security;
revoke all on table public.push_settings from anon, authenticated;

-- A reminder before credits expire: a push of kind credits_expiring, expiry_lead (7 days by
-- default) before the validity day of an account that still holds credits, once per account
-- and validity day, opening the credits screen. It concerns an account, not a booking nor a
-- waitlist entry: its occasion is the validity day, so a purchase that moves the day lets a
-- new one come. push_claim drops it when the credits are gone or the day has moved.

-- Change with: update public.credit_reminder_settings set expiry_lead = '3 days';
create table public.credit_reminder_settings (
  id boolean primary key default true check (id),
  expiry_lead interval not null default interval '7 days' check (expiry_lead > interval '0')
);
insert into public.credit_reminder_settings default values;
alter table public.credit_reminder_settings enable row level security;
revoke all on table public.credit_reminder_settings from anon, authenticated;

create table public.push_queue (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  -- A message concerns a booking, a waitlist entry, or both; a credits_expiring one only
  -- its account.
  booking_id uuid references public.bookings (id) on delete cascade,
  kind text not null,
  -- The recipient's token when queued; replaced by her current one when sent.
  token text not null,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  -- pending -> sending -> sent | failed (given up) | dropped (no longer wanted or due).
  state text not null default 'pending'
    check (state in ('pending', 'sending', 'sent', 'failed', 'dropped')),
  attempts integer not null default 0,
  next_try_at timestamptz not null default now(),
  -- A message claimed by a sender that never reported back is claimable again after this.
  lease_until timestamptz,
  -- The service's ticket; its receipt tells later whether the phone's platform took it.
  ticket_id text,
  receipt_checked_at timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  settled_at timestamptz,
  waitlist_id uuid references public.waitlist (id) on delete cascade,
  -- What a message is once per, besides its subject and kind: for a "place free" notice, what
  -- freed the place; for credits_expiring, the validity day.
  occasion text not null default '',
  constraint push_queue_kind_check check (kind in (
    'cancellation', 'reminder', 'last_call',
    'waitlist_promoted', 'waitlist_open', 'waitlist_skipped', 'waitlist_class_canceled',
    'refill_refund', 'credits_expiring'
  )),
  constraint push_queue_subject_check
    check (booking_id is not null or waitlist_id is not null or kind = 'credits_expiring')
);

-- Exactly one message per booking and kind, whoever queues it and however often; per waitlist
-- entry, kind and occasion for those about an entry alone (a "place free" notice once per time
-- the class goes from full to a free place); per account and validity day for credits_expiring.
create unique index push_queue_once_idx on public.push_queue (booking_id, kind);

create index push_queue_due_idx on public.push_queue (next_try_at)
  where state in ('pending', 'sending');
create index push_queue_account_idx on public.push_queue (account_id);

create index push_queue_receipt_idx on public.push_queue (settled_at)
  where state = 'sent' and ticket_id is not null and receipt_checked_at is null;

create unique index push_queue_waitlist_once_idx
  on public.push_queue (waitlist_id, kind, occasion)
  where booking_id is null;
create index push_queue_waitlist_idx on public.push_queue (waitlist_id);

create unique index push_queue_account_once_idx
  on public.push_queue (account_id, occasion)
  where kind = 'credits_expiring';
alter table public.push_queue enable row level security;
revoke all on table public.push_queue from anon, authenticated;

-- The studio's way of writing a class's day and time, in the recipient's language:
-- "mardi 12 mai à 18:30", "Tuesday 12 May at 18:30".
create function private.push_when(p_at timestamptz, p_lang text) returns text
language sql
stable
set search_path = ''
as $$
  with l as (select (p_at at time zone 'Europe/Zurich') as t)
  select case when p_lang = 'en' then
      (array['Sunday','Monday','Tuesday','Wednesday','Thursday','Friday','Saturday'])
        [extract(dow from l.t)::int + 1]
      || ' ' || extract(day from l.t)::int
      || ' ' || (array['January','February','March','April','May','June','July','August',
                       'September','October','November','December'])[extract(month from l.t)::int]
      || ' at ' || to_char(l.t, 'HH24:MI')
    else
      (array['dimanche','lundi','mardi','mercredi','jeudi','vendredi','samedi'])
        [extract(dow from l.t)::int + 1]
      || ' ' || case when extract(day from l.t) = 1 then '1er' else extract(day from l.t)::int::text end
      || ' ' || (array['janvier','février','mars','avril','mai','juin','juillet','août',
                       'septembre','octobre','novembre','décembre'])[extract(month from l.t)::int]
      || ' à ' || to_char(l.t, 'HH24:MI')
    end
  from l
$$;
revoke execute on function private.push_when(timestamptz, text) from public;

-- Every text of the notifications, French by default, English when the account says so.
create function private.push_text(
  p_kind text,
  p_lang text,
  p_starts timestamptz,
  p_venue text,
  p_refunded boolean
) returns table (title text, body text)
language sql
stable
set search_path = ''
as $$
  with v as (
    select case when p_lang = 'en' then 'en' else 'fr' end as lang,
           private.push_when(p_starts, case when p_lang = 'en' then 'en' else 'fr' end) as quand,
           private.push_when(p_starts - interval '48 hours',
                             case when p_lang = 'en' then 'en' else 'fr' end) as limite,
           nullif(btrim(p_venue), '') as lieu,
           -- credits_expiring: p_starts is the validity day (its midnight, studio time) and
           -- p_venue the number of credits. The date as the app writes it: "3 mars",
           -- "3 March", with the year when it is not the current one.
           (p_starts at time zone 'Europe/Zurich')::date as jour
  ), e as (
    select v.*,
           extract(day from v.jour)::int::text || ' '
           || case when v.lang = 'en' then
                (array['January','February','March','April','May','June','July','August',
                       'September','October','November','December'])[extract(month from v.jour)::int]
              else
                (array['janvier','février','mars','avril','mai','juin','juillet','août',
                       'septembre','octobre','novembre','décembre'])[extract(month from v.jour)::int]
              end
           || case when extract(year from v.jour) = extract(year from private.studio_today())
                   then '' else ' ' || extract(year from v.jour)::int::text end as jour_mois,
           case when v.lieu ~ '^[0-9]+$' then v.lieu::int end as n
      from v
  )
  select
    case v.lang || ':' || p_kind
      when 'fr:cancellation' then 'Cours annulé'
      when 'en:cancellation' then 'Class cancelled'
      when 'fr:reminder' then 'Rappel de cours'
      when 'en:reminder' then 'Class reminder'
      when 'fr:last_call' then 'Dernier moment pour annuler'
      when 'en:last_call' then 'Last call to cancel for free'
      when 'fr:waitlist_promoted' then 'Place obtenue'
      when 'en:waitlist_promoted' then 'Place confirmed'
      when 'fr:waitlist_open' then 'Une place s''est libérée'
      when 'en:waitlist_open' then 'A place is free'
      when 'fr:waitlist_skipped' then 'Une place s''est libérée'
      when 'en:waitlist_skipped' then 'A place is free'
      when 'fr:waitlist_class_canceled' then 'Cours annulé'
      when 'en:waitlist_class_canceled' then 'Class cancelled'
      when 'fr:refill_refund' then 'Crédit rendu'
      when 'en:refill_refund' then 'Credit returned'
      when 'fr:credits_expiring' then 'Crédits bientôt expirés'
      when 'en:credits_expiring' then 'Credits expiring soon'
    end,
    case v.lang || ':' || p_kind
      when 'fr:cancellation' then
        'Votre cours du ' || v.quand || ' est annulé. '
        || case when p_refunded then 'Votre crédit vous a été rendu.'
                else 'Votre crédit n’a pas été rendu.' end
      when 'en:cancellation' then
        'Your class on ' || v.quand || ' is cancelled. '
        || case when p_refunded then 'Your credit has been given back.'
                else 'Your credit was not given back.' end
      when 'fr:reminder' then
        'Votre cours a lieu ' || v.quand || coalesce(', ' || v.lieu, '') || '. À bientôt !'
      when 'en:reminder' then
        'Your class is on ' || v.quand || coalesce(', ' || v.lieu, '') || '. See you soon!'
      when 'fr:last_call' then
        'Votre cours du ' || v.quand
        || ' : vous pouvez encore l’annuler et récupérer votre crédit jusqu’au ' || v.limite || '.'
      when 'en:last_call' then
        'Your class on ' || v.quand
        || ': you can still cancel it and get your credit back until ' || v.limite || '.'
      when 'fr:waitlist_promoted' then
        'Vous êtes inscrite au cours du ' || v.quand
        || ' (1 crédit). Annulation gratuite jusqu''au ' || v.limite || '.'
      when 'en:waitlist_promoted' then
        'You are booked for the class on ' || v.quand
        || ' (1 credit). Free cancellation until ' || v.limite || '.'
      when 'fr:waitlist_open' then
        'Cours du ' || v.quand || ' : premier arrivé, premier servi. Réservez dans l''app.'
      when 'en:waitlist_open' then
        'Class on ' || v.quand || ': first come, first served. Book in the app.'
      when 'fr:waitlist_skipped' then
        'Au cours du ' || v.quand || ', mais vous n''avez pas de crédit valable ce jour-là.'
      when 'en:waitlist_skipped' then
        'In the class on ' || v.quand || ', but you have no credit valid on that day.'
      when 'fr:waitlist_class_canceled' then
        'Le cours du ' || v.quand || ', pour lequel vous étiez en liste d''attente, est annulé.'
      when 'en:waitlist_class_canceled' then
        'The class on ' || v.quand || ', which you were waiting for, is cancelled.'
      when 'fr:refill_refund' then
        'Votre place au cours du ' || v.quand || ' a été reprise : votre crédit vous a été rendu.'
      when 'en:refill_refund' then
        'Your place in the class on ' || v.quand
        || ' was taken by another client: your credit has been returned.'
      when 'fr:credits_expiring' then
        case when v.n = 1
          then 'Votre crédit expire le ' || v.jour_mois
               || '. Réservez un cours ou achetez un pack pour prolonger sa validité.'
          else 'Vos ' || v.n || ' crédits expirent le ' || v.jour_mois
               || '. Réservez vos cours ou achetez un pack pour prolonger leur validité.'
        end
      when 'en:credits_expiring' then
        case when v.n = 1
          then 'Your credit expires on ' || v.jour_mois
               || '. Book a class or buy a pack to extend its validity.'
          else 'Your ' || v.n || ' credits expire on ' || v.jour_mois
               || '. Book your classes or buy a pack to extend their validity.'
        end
    end
  from e v
$$;
revoke execute on function private.push_text(text, text, timestamptz, text, boolean) from public;

-- What the app opens when the notification is tapped: the bookings screen, for every kind.
create function private.push_data() returns jsonb
language sql
stable
set search_path = ''
as $$ select '{"url": "/inscriptions"}'::jsonb $$;
revoke execute on function private.push_data() from public;

-- The cancellation notice of one booking the studio has just cancelled, when its account
-- wants notifications and has a phone to send them to.
create function private.push_queue_cancellation(p_booking_id uuid) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.push_queue (account_id, booking_id, kind, token, title, body, data)
  select a.id, b.id, 'cancellation', a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.accounts a on a.id = b.account_id
    join public.sessions s on s.id = b.session_id
   cross join lateral private.push_text(
           'cancellation', a.lang, s.date_debut, s.lieu_label, coalesce(b.refunded, false)) m
   where b.id = p_booking_id
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing
$$;
revoke execute on function private.push_queue_cancellation(uuid) from public;

-- A notice about one booking (a promotion, a refill refund), for its account, when she
-- wants notifications and has a phone; p_entry links the waitlist entry it came from.
create function private.push_queue_booking(p_booking_id uuid, p_kind text, p_entry uuid default null)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.push_queue (account_id, booking_id, waitlist_id, kind, token, title, body, data)
  select a.id, b.id, p_entry, p_kind, a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.accounts a on a.id = b.account_id
    join public.sessions s on s.id = b.session_id
   cross join lateral private.push_text(p_kind, a.lang, s.date_debut, s.lieu_label, null) m
   where b.id = p_booking_id
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing
$$;
revoke execute on function private.push_queue_booking(uuid, text, uuid) from public;

-- A notice about one waitlist entry, once per entry, kind and occasion.
create function private.push_queue_entry(p_entry uuid, p_kind text, p_occasion text default '')
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.push_queue (account_id, waitlist_id, kind, occasion, token, title, body, data)
  select a.id, w.id, p_kind, coalesce(p_occasion, ''), a.push_token, m.title, m.body,
         private.push_data()
    from public.waitlist w
    join public.accounts a on a.id = w.account_id
    join public.sessions s on s.id = w.session_id
   cross join lateral private.push_text(p_kind, a.lang, s.date_debut, s.lieu_label, null) m
   where w.id = p_entry
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (waitlist_id, kind, occasion) where booking_id is null do nothing
$$;
revoke execute on function private.push_queue_entry(uuid, text, text) from public;

-- Queues what has fallen due: the waitlist's pass first, then the class reminders, the last
-- calls to cancel for free, and the expiry reminders last.
create function public.push_queue_due() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_set public.push_settings%rowtype;
  v_exp public.credit_reminder_settings%rowtype;
  v_count integer := 0;
  v_rows integer;
begin
  perform private.waitlist_tick();

  select * into v_set from public.push_settings where id;
  select * into v_exp from public.credit_reminder_settings where id;

  insert into public.push_queue (account_id, booking_id, kind, token, title, body, data)
  select a.id, b.id, 'reminder', a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.sessions s on s.id = b.session_id
    join public.accounts a on a.id = b.account_id
   cross join lateral private.push_text('reminder', a.lang, s.date_debut, s.lieu_label, null) m
   where b.status = 'confirmed'
     and s.status = 'active'
     and s.date_debut > now()
     and s.date_debut - v_set.reminder_lead <= now()
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing;
  get diagnostics v_rows = row_count;
  v_count := v_count + v_rows;

  insert into public.push_queue (account_id, booking_id, kind, token, title, body, data)
  select a.id, b.id, 'last_call', a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.sessions s on s.id = b.session_id
    join public.accounts a on a.id = b.account_id
   cross join lateral private.push_text('last_call', a.lang, s.date_debut, s.lieu_label, null) m
   where b.status = 'confirmed'
     and s.status = 'active'
     and s.date_debut - interval '48 hours' > now()
     and s.date_debut - interval '48 hours' - v_set.last_call_lead <= now()
     and b.created_at < s.date_debut - interval '48 hours' - v_set.last_call_lead
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing;
  get diagnostics v_rows = row_count;
  v_count := v_count + v_rows;

  -- Credits about to expire: once per account and validity day, from expiry_lead before
  -- that day until its end; a purchase that moves the day makes a new occasion.
  insert into public.push_queue (account_id, kind, occasion, token, title, body, data)
  select a.id, 'credits_expiring', a.credits_expire_le::text, a.push_token, m.title, m.body,
         '{"url": "/credits"}'::jsonb
    from public.accounts a
   cross join lateral private.push_text(
           'credits_expiring', a.lang,
           a.credits_expire_le::timestamp at time zone 'Europe/Zurich',
           a.credits::text, null) m
   where a.credits > 0
     and a.credits_expire_le >= private.studio_today()
     and (a.credits_expire_le::timestamp at time zone 'Europe/Zurich') - v_exp.expiry_lead <= now()
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (account_id, occasion) where kind = 'credits_expiring' do nothing;
  get diagnostics v_rows = row_count;
  return v_count + v_rows;
end
$$;
revoke execute on function public.push_queue_due() from public, anon, authenticated;
grant execute on function public.push_queue_due() to service_role;

-- Hands a sender up to p_limit messages (skip locked, so two senders never share one), each
-- with its recipient's current token; drops those no longer wanted. An expiry reminder is sent
-- only while the account still holds those credits.
create function public.push_claim(p_limit integer default 100)
returns table (id uuid, token text, title text, body text, data jsonb)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_max integer;
begin
  select s.max_attempts into v_max from public.push_settings s where s.id;
  return query
  with picked as (
    select q.id
      from public.push_queue q
     where (q.state = 'pending' and q.next_try_at <= now())
        or (q.state = 'sending' and q.lease_until <= now())
     order by q.next_try_at, q.created_at, q.id
     limit least(greatest(coalesce(p_limit, 100), 1), 100)
       for update skip locked
  ), judged as (
    select q.id,
           nullif(a.push_token, '') as current_token,
           case
             when q.attempts >= v_max then 'failed'
             when nullif(a.push_token, '') is null or a.notif_push is false then 'dropped'
             when q.kind in ('cancellation', 'waitlist_class_canceled', 'refill_refund')
               then 'sending'
             when q.kind = 'credits_expiring' then
               case when a.credits > 0 and a.credits_expire_le::text = q.occasion
                         and a.credits_expire_le >= private.studio_today()
                    then 'sending' else 'dropped' end
             when q.kind in ('waitlist_open', 'waitlist_skipped') then
               case when w.state = 'waiting' and s.status = 'active'
                         and s.date_debut >= now() + interval '24 hours'
                         and (q.kind <> 'waitlist_open' or s.places_restantes > 0)
                    then 'sending' else 'dropped' end
             when b.status = 'confirmed' and s.status = 'active' and s.date_debut > now()
                  and (q.kind <> 'last_call' or s.date_debut - interval '48 hours' > now())
               then 'sending'
             else 'dropped'
           end as verdict
      from picked p
      join public.push_queue q on q.id = p.id
      join public.accounts a on a.id = q.account_id
      left join public.bookings b on b.id = q.booking_id
      left join public.waitlist w on w.id = q.waitlist_id
      left join public.sessions s on s.id = coalesce(b.session_id, w.session_id)
  ), closed as (
    update public.push_queue q
       set state = j.verdict, settled_at = now(), lease_until = null
      from judged j
     where q.id = j.id and j.verdict <> 'sending'
  )
  update public.push_queue q
     set state = 'sending',
         attempts = q.attempts + 1,
         lease_until = now() + interval '2 minutes',
         token = j.current_token
    from judged j
   where q.id = j.id and j.verdict = 'sending'
  returning q.id, q.token, q.title, q.body, q.data;
end
$$;
revoke execute on function public.push_claim(integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer) to service_role;

-- A sender's report, each message settled on its own: one message's failed update (an account
-- row that refuses to lose its dead token, say) must not undo the report and have every phone
-- of the batch get the same message again after the lease. Clearing a dead token is a step of its own within
-- it: when that fails, the message is settled all the same and its last_error says why the
-- token stayed. A message that cannot be settled at all is left as it was (raised as a
-- warning), and the others keep their outcome. A malformed report is still refused whole.
create function public.push_settle(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_max integer;
  v_count integer := 0;
  v_bad text;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select coalesce(x.outcome, 'none') into v_bad
    from jsonb_to_recordset(p_results) as x(outcome text)
   where x.outcome is null or x.outcome not in ('sent', 'retry', 'failed', 'unregistered')
   limit 1;
  if found then
    raise exception 'unknown outcome: %', v_bad using errcode = '22023';
  end if;
  select s.max_attempts into v_max from public.push_settings s where s.id;
  for r in
    select * from jsonb_to_recordset(p_results) as x(id uuid, outcome text, ticket text, error text)
  loop
    begin
      select * into q from public.push_queue where push_queue.id = r.id and state = 'sending' for update;
      continue when not found;
      if r.outcome = 'sent' then
        update public.push_queue
           set state = 'sent', ticket_id = r.ticket, last_error = null, lease_until = null,
               settled_at = now()
         where push_queue.id = q.id;
      elsif r.outcome = 'retry' and q.attempts < v_max then
        update public.push_queue
           set state = 'pending', last_error = r.error, lease_until = null,
               next_try_at = now() + least(interval '30 seconds' * power(2, q.attempts - 1),
                                           interval '1 hour')
         where push_queue.id = q.id;
      else
        update public.push_queue
           set state = 'failed', last_error = coalesce(r.error, r.outcome), lease_until = null,
               settled_at = now()
         where push_queue.id = q.id;
        if r.outcome = 'unregistered' then
          begin
            update public.accounts
               set push_token = null
             where accounts.id = q.account_id and push_token = q.token;
          exception when others then
            update public.push_queue
               set last_error = coalesce(r.error, r.outcome) || '; token kept: ' || sqlerrm
             where push_queue.id = q.id;
          end;
        end if;
      end if;
      v_count := v_count + 1;
    exception when others then
      raise warning 'push_settle: message % not settled: % (%)', r.id, sqlerrm, sqlstate;
    end;
  end loop;
  return v_count;
end
$$;
revoke execute on function public.push_settle(jsonb) from public, anon, authenticated;
grant execute on function public.push_settle(jsonb) to service_role;

-- Sent messages whose receipt should be ready (the service keeps them a day; they come some
-- minutes after the ticket), up to 1000 for one receipts request. Claimed like messages.
create function public.push_receipts_due(p_limit integer default 1000)
returns table (id uuid, ticket_id text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  return query
  with picked as (
    select q.id
      from public.push_queue q
     where q.state = 'sent' and q.ticket_id is not null and q.receipt_checked_at is null
       and q.settled_at <= now() - interval '15 minutes'
       and q.settled_at > now() - interval '24 hours'
     order by q.settled_at, q.id
     limit least(greatest(coalesce(p_limit, 1000), 1), 1000)
       for update skip locked
  )
  update public.push_queue q
     set receipt_checked_at = now()
    from picked p
   where q.id = p.id
  returning q.id, q.ticket_id;
end
$$;
revoke execute on function public.push_receipts_due(integer) from public, anon, authenticated;
grant execute on function public.push_receipts_due(integer) to service_role;

-- The receipts' report, likewise: one message's failure does not undo the others'.
create function public.push_settle_receipts(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  v_bad text;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select coalesce(x.status, 'none') into v_bad
    from jsonb_to_recordset(p_results) as x(status text)
   where x.status is null or x.status not in ('ok', 'error', 'unknown')
   limit 1;
  if found then
    raise exception 'unknown receipt status: %', v_bad using errcode = '22023';
  end if;
  for r in select * from jsonb_to_recordset(p_results) as x(id uuid, status text, error text)
  loop
    begin
      select * into q from public.push_queue where push_queue.id = r.id and state = 'sent' for update;
      continue when not found;
      if r.status = 'unknown' then
        update public.push_queue set receipt_checked_at = null where push_queue.id = q.id;
      elsif r.status = 'error' then
        update public.push_queue
           set state = 'failed', last_error = coalesce(r.error, 'receipt error')
         where push_queue.id = q.id;
        if r.error = 'DeviceNotRegistered' then
          begin
            update public.accounts
               set push_token = null
             where accounts.id = q.account_id and push_token = q.token;
          exception when others then
            update public.push_queue
               set last_error = r.error || '; token kept: ' || sqlerrm
             where push_queue.id = q.id;
          end;
        end if;
      end if;
      v_count := v_count + 1;
    exception when others then
      raise warning 'push_settle_receipts: message % not settled: % (%)', r.id, sqlerrm, sqlstate;
    end;
  end loop;
  return v_count;
end
$$;
revoke execute on function public.push_settle_receipts(jsonb) from public, anon, authenticated;
grant execute on function public.push_settle_receipts(jsonb) to service_role;

-- A class cancelled by the studio queues a push notice for each participant who wants them.
-- The trigger fires at commit (deferred), when the class's own row already says it is
-- cancelled: so whatever cancels a class (the website's site_cancel_session today) queues the
-- notices as long as it cancels the bookings and the class in one transaction, and a client's
-- cancellation of her own booking, which leaves the class active, queues nothing.
create function private.push_on_booking_canceled() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.sessions s where s.id = new.session_id and s.status = 'canceled'
  ) then
    perform private.push_queue_cancellation(new.id);
  end if;
  return null;
end
$$;
revoke execute on function private.push_on_booking_canceled() from public;

create constraint trigger bookings_push_on_class_cancel
  after update of status on public.bookings
  deferrable initially deferred
  for each row
  when (old.status = 'confirmed' and new.status = 'canceled')
  execute function private.push_on_booking_canceled();

-- Hosted scheduling of the push notifications: every minute, pg_cron queues the reminders
-- that are due and, through pg_net, calls the send-push edge function that drains the queue.
-- Where either extension is missing (the local stack, a plain PostgreSQL) nothing is
-- scheduled; the local stack runs both on its own timer. After enabling the extensions
-- later, run `select private.push_schedule();` once. The drain call reads the project's URL
-- and service key from Vault (secrets 'project_url' and 'service_role_key', see README).
create function private.push_schedule() returns boolean
language plpgsql
volatile
set search_path = ''
as $$
begin
  if (select count(*) from pg_catalog.pg_available_extensions
       where name in ('pg_cron', 'pg_net')) < 2 then
    raise notice 'pg_cron or pg_net is not available: push notifications are not scheduled';
    return false;
  end if;
  create extension if not exists pg_cron;
  create extension if not exists pg_net with schema extensions;
  -- A job of the same name is replaced, so running this again is harmless.
  perform cron.schedule('zv-push-queue-due', '* * * * *', 'select public.push_queue_due()');
  perform cron.schedule(
    'zv-push-send',
    '* * * * *',
    $job$
    select net.http_post(
      url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
             || '/functions/v1/send-push',
      headers := jsonb_build_object(
        'Content-Type', 'application/json',
        'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                        where name = 'service_role_key')),
      body := '{}'::jsonb,
      timeout_milliseconds := 30000
    )
    $job$
  );
  return true;
end
$$;
revoke execute on function private.push_schedule() from public;
select private.push_schedule();

-- Weekly series: a series is only a set of ordinary classes, each created by the website one
-- by one, recorded afterwards by their website ids. Nothing here creates, copies or brings
-- back a class. The website may mirror a class into sessions after the app recorded the
-- series, so ids not yet known wait in private.series_pending and a trigger gives the class
-- its series when its row arrives.
create table public.series (
  id uuid primary key default gen_random_uuid(),
  created_by uuid references public.accounts (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.series enable row level security;
revoke all on table public.series from anon, authenticated;

-- Readable with the rest of the class (sessions is readable by every signed-in user).
alter table public.sessions
  add column series_id uuid references public.series (id) on delete set null;

create index sessions_series_idx on public.sessions (series_id, date_debut)
  where series_id is not null;

create table private.series_pending (
  wp_id bigint primary key,
  series_id uuid not null references public.series (id) on delete cascade,
  created_at timestamptz not null default now()
);
revoke all on table private.series_pending from public;

-- A class row that arrives (or takes its website id) after its series was recorded.
create function private.on_session_series() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_series uuid;
begin
  delete from private.series_pending p where p.wp_id = new.wp_id returning p.series_id into v_series;
  if v_series is not null then
    new.series_id := v_series;
  end if;
  return new;
end
$$;
revoke execute on function private.on_session_series() from public;

create trigger sessions_series_pending
  before insert or update of wp_id on public.sessions
  for each row
  execute function private.on_session_series();

-- Records the classes the app has just created on the website as one series.
create function public.admin_create_series(p_wp_ids bigint[]) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_admin uuid;
  v_series uuid;
begin
  select a.id into v_admin
    from public.accounts a
   where a.auth_user_id = auth.uid() and a.role = 'admin';
  if v_admin is null then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if p_wp_ids is null or cardinality(p_wp_ids) = 0 or array_position(p_wp_ids, null) is not null then
    return jsonb_build_object('ok', false, 'error', 'invalid');
  end if;

  insert into public.series (created_by) values (v_admin) returning id into v_series;
  update public.sessions s set series_id = v_series where s.wp_id = any (p_wp_ids);
  insert into private.series_pending (wp_id, series_id)
  select distinct x.wp_id, v_series
    from unnest(p_wp_ids) as x (wp_id)
   where not exists (select 1 from public.sessions s where s.wp_id = x.wp_id)
  on conflict (wp_id) do update set series_id = excluded.series_id, created_at = now();
  return jsonb_build_object('ok', true, 'series_id', v_series);
end
$$;
revoke execute on function public.admin_create_series(bigint[]) from public, anon;
grant execute on function public.admin_create_series(bigint[]) to authenticated;

-- A client books a class and every later active class of its series in one call and one
-- transaction: each by the rules of book_session, a full one by joining its waitlist
-- (join_waitlist's rules), the others left out with their refusal code. Locks: the account
-- row, then every class it may book at once, in id order, as the other calls that lock
-- several classes do (delete_my_account, the walk-in link of a new account), so none waits
-- for another; then it books them in date order.
create function public.book_series(p_session_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account uuid;
  v_first public.sessions%rowtype;
  v_answer jsonb;
  v_booked uuid[] := '{}';
  v_waitlisted uuid[] := '{}';
  v_skipped jsonb := '[]'::jsonb;
  r record;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  if v_account is null then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;

  select * into v_first from public.sessions s where s.id = p_session_id;
  if not found or v_first.series_id is null then
    return jsonb_build_object('ok', false, 'error', 'not_series');
  end if;
  -- Every class it may book, locked at once in id order, as the other calls that lock
  -- several classes take them (delete_my_account, the walk-in link); then booked by date.
  perform 1
     from public.sessions s
    where s.id = v_first.id
       or (s.series_id = v_first.series_id
           and s.status = 'active'
           and s.date_debut > v_first.date_debut)
    order by s.id
      for update;

  for r in
    select s.id
      from public.sessions s
     where s.id = v_first.id
        or (s.series_id = v_first.series_id
            and s.status = 'active'
            and s.date_debut > v_first.date_debut)
     order by s.date_debut, s.id
  loop
    v_answer := private.book_locked(v_account, r.id);
    if (v_answer ->> 'ok')::boolean then
      v_booked := v_booked || r.id;
      continue;
    end if;
    if v_answer ->> 'error' = 'full' then
      v_answer := private.join_locked(v_account, r.id);
      if (v_answer ->> 'ok')::boolean then
        v_waitlisted := v_waitlisted || r.id;
        continue;
      end if;
    end if;
    v_skipped := v_skipped || jsonb_build_array(
      jsonb_build_object('session_id', r.id, 'error', v_answer ->> 'error'));
  end loop;

  if cardinality(v_booked) > 0 then
    perform private.waitlist_catch_up(v_account);
  end if;
  return jsonb_build_object(
    'ok', true,
    'booked', to_jsonb(v_booked),
    'waitlisted', to_jsonb(v_waitlisted),
    'skipped', v_skipped,
    'credits', (select a.credits from public.accounts a where a.id = v_account));
end
$$;
revoke execute on function public.book_series(uuid) from public, anon;
grant execute on function public.book_series(uuid) to authenticated;

-- The business website's side: walk-ins waiting for their account, and the server functions
-- the website and the edge functions call with the service key.

-- Walk-ins booked by the studio before they have an account: a place on a class and/or
-- credits paid on site, keyed by e-mail. When an account with that e-mail is created (the
-- app's insert at first sign-in, or the admin's walk-in creation), the records become her
-- bookings (source 'walkin') and ledger rows ('walkin_credit'), and are deleted.
create table public.walkins_pending (
  id uuid primary key default gen_random_uuid(),
  email text not null check (email = lower(email) and position('@' in email) > 1),
  prenom text,
  nom text,
  session_id uuid references public.sessions (id) on delete cascade,
  credits integer not null default 0 check (credits >= 0),
  created_at timestamptz not null default now(),
  check (session_id is not null or credits > 0)
);

create unique index walkins_pending_session_email_idx
  on public.walkins_pending (session_id, email)
  where session_id is not null;
create index walkins_pending_email_idx on public.walkins_pending (email);
alter table public.walkins_pending enable row level security;
revoke all on table public.walkins_pending from anon, authenticated;

-- Runs as the owner: the inserting client may not write bookings or the ledger herself.
-- Lock order as everywhere: the account (new, held by the insert), then the classes.
create function private.link_pending_walkins() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
  v_status text;
  v_expire date;
begin
  if new.email is null then
    return null;
  end if;
  -- Classes before walk-in rows, the order of the class cancellation.
  perform 1
     from public.sessions s
    where s.id in (select w.session_id from public.walkins_pending w where w.email = new.email)
    order by s.id
      for update;
  for r in
    select * from public.walkins_pending w
     where w.email = new.email
     order by w.created_at
       for update
  loop
    if r.session_id is not null then
      select s.status into v_status
        from public.sessions s
       where s.id = r.session_id
         for update;
      -- The place was taken when the walk-in was recorded.
      if v_status = 'active' then
        insert into public.bookings (account_id, session_id, status, source)
        values (new.id, r.session_id, 'confirmed', 'walkin')
        on conflict do nothing;
      end if;
    end if;
    if r.credits > 0 then
      select a.credits_expire_le into v_expire from public.accounts a where a.id = new.id;
      perform private.move_credits(new.id, r.credits, 'walkin_credit');
      update public.accounts
         set credits_expire_le = private.validity_after(v_expire, r.credits)
       where id = new.id;
    end if;
    delete from public.walkins_pending where id = r.id;
  end loop;
  return null;
end
$$;
revoke execute on function private.link_pending_walkins() from public;

create trigger accounts_link_pending_walkins
  after insert on public.accounts
  for each row execute function private.link_pending_walkins();

-- Server functions of the website and the edge functions, callable with the service key
-- only: creating and cancelling classes, recording paid purchases, manual credit additions,
-- walk-ins, and the account row of a client created by an admin. Bad input raises an error
-- whose message the caller shows as it is (French, as the website speaks); unknown ids
-- raise P0002.

-- A class from the studio's local date and times; the venue key gives label and locality.
create function public.site_create_session(
  p_date date,
  p_heure_debut time,
  p_heure_fin time,
  p_lieu text,
  p_places_max integer default 8,
  p_titre text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_venue public.venues%rowtype;
  v_debut timestamptz;
  v_fin timestamptz;
  v_row public.sessions%rowtype;
begin
  if p_date is null or p_heure_debut is null or p_heure_fin is null then
    raise exception 'Date ou heure manquante.' using errcode = '22023';
  end if;
  if p_heure_fin <= p_heure_debut then
    raise exception 'L’heure de fin doit suivre l’heure de début.' using errcode = '22023';
  end if;
  if p_places_max is null or p_places_max < 1 or p_places_max > 100 then
    raise exception 'Nombre de places invalide.' using errcode = '22023';
  end if;
  select * into v_venue from public.venues v where v.key = p_lieu and v.active;
  if not found then
    raise exception 'Lieu inconnu : %', coalesce(p_lieu, '') using errcode = '22023';
  end if;
  v_debut := (p_date + p_heure_debut) at time zone 'Europe/Zurich';
  v_fin := (p_date + p_heure_fin) at time zone 'Europe/Zurich';
  if v_debut <= now() then
    raise exception 'Ce cours commencerait dans le passé.' using errcode = '22023';
  end if;

  insert into public.sessions (
    titre, date_debut, date_fin, lieu, lieu_label, lieu_localite, places_max, places_restantes
  ) values (
    coalesce(nullif(btrim(p_titre), ''), 'Pilates · ' || v_venue.label),
    v_debut, v_fin, v_venue.key, v_venue.label, v_venue.locality, p_places_max, p_places_max
  )
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;
revoke execute on function public.site_create_session(date, time, time, text, integer, text)
  from public, anon, authenticated;
grant execute on function public.site_create_session(date, time, time, text, integer, text) to service_role;

-- Cancels a class that has not started: every confirmed booking is cancelled and refunded
-- (+1 credit each, whatever the delay), pending walk-ins get their credit on their future
-- account, and the people to notify are returned. Locks the participants' accounts before the class, as the booking
-- functions do.
create function public.site_cancel_session(p_wp_id bigint, p_motif text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session_id uuid;
  v_session public.sessions%rowtype;
  v_participants jsonb := '[]'::jsonb;
  v_refunded integer := 0;
  r record;
begin
  select s.id into v_session_id from public.sessions s where s.wp_id = p_wp_id;
  if v_session_id is null then
    raise exception 'Cours introuvable.' using errcode = 'P0002';
  end if;

  perform 1
     from public.accounts a
    where a.id in (
            select b.account_id from public.bookings b
             where b.session_id = v_session_id and b.status = 'confirmed'
          )
    order by a.id
      for update;
  select * into v_session from public.sessions s where s.id = v_session_id for update;
  if v_session.status <> 'active' then
    raise exception 'Ce cours est déjà annulé.' using errcode = '55000';
  end if;
  if v_session.date_debut <= now() then
    raise exception 'Ce cours a déjà commencé.' using errcode = '55000';
  end if;

  for r in
    select b.id as booking_id, a.id as account_id, a.email, a.prenom, a.lang
      from public.bookings b
      join public.accounts a on a.id = b.account_id
     where b.session_id = v_session_id and b.status = 'confirmed'
     order by b.created_at, b.id
  loop
    update public.bookings
       set status = 'canceled', canceled_at = now(), refunded = true
     where id = r.booking_id;
    perform private.move_credits(r.account_id, 1, 'session_canceled_refund', r.booking_id, v_session_id);
    v_refunded := v_refunded + 1;
    v_participants := v_participants || jsonb_build_array(
      jsonb_build_object('email', r.email, 'prenom', r.prenom, 'lang', r.lang));
  end loop;

  -- A pending walk-in's place becomes a credit waiting for her account.
  for r in
    update public.walkins_pending w
       set session_id = null, credits = w.credits + 1
     where w.session_id = v_session_id
    returning w.email, w.prenom
  loop
    v_refunded := v_refunded + 1;
    v_participants := v_participants || jsonb_build_array(
      jsonb_build_object('email', r.email, 'prenom', r.prenom, 'lang', null));
  end loop;

  update public.sessions
     set status = 'canceled',
         places_restantes = places_max,
         cancel_motif = nullif(btrim(p_motif), ''),
         canceled_at = now()
   where id = v_session_id;

  return jsonb_build_object(
    'ok', true,
    'refunded', v_refunded,
    'wp_id', v_session.wp_id,
    'titre', v_session.titre,
    'date_debut', v_session.date_debut,
    'participants', v_participants
  );
end
$$;
revoke execute on function public.site_cancel_session(bigint, text) from public, anon, authenticated;
grant execute on function public.site_cancel_session(bigint, text) to service_role;

-- The website changes a class's number of places; the places taken stay taken, and places
-- added go to the waitlist (sessions_waitlist_on_growth). Answers the places left once the new
-- places went to the waitlist.
create function public.site_set_places(p_wp_id bigint, p_places_max integer) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
  v_taken integer;
begin
  if p_places_max is null or p_places_max < 1 or p_places_max > 100 then
    raise exception 'Nombre de places invalide.' using errcode = '22023';
  end if;
  select * into v_session from public.sessions s where s.wp_id = p_wp_id for update;
  if not found then
    raise exception 'Cours introuvable.' using errcode = 'P0002';
  end if;
  if v_session.status <> 'active' then
    raise exception 'Ce cours est annulé.' using errcode = '55000';
  end if;
  v_taken := v_session.places_max - v_session.places_restantes;
  if p_places_max < v_taken then
    raise exception 'Le cours a déjà % inscrites.', v_taken using errcode = '22023';
  end if;
  update public.sessions
     set places_max = p_places_max, places_restantes = p_places_max - v_taken
   where id = v_session.id;
  -- As it stands once the new places went to the waitlist.
  select * into v_session from public.sessions s where s.id = v_session.id;
  return jsonb_build_object(
    'ok', true, 'places_max', v_session.places_max, 'places_restantes', v_session.places_restantes);
end
$$;
revoke execute on function public.site_set_places(bigint, integer) from public, anon, authenticated;
grant execute on function public.site_set_places(bigint, integer) to service_role;

-- A paid purchase of a pack. A payment reference already recorded is not counted twice,
-- so a retried payment notice cannot credit a pack again.
create function public.site_record_purchase(
  p_auth_user_id uuid,
  p_pack_id uuid,
  p_reference text default null,
  p_amount_chf numeric default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account public.accounts%rowtype;
  v_pack public.packs%rowtype;
  v_purchase uuid;
  v_expire date;
  v_balance integer;
begin
  select * into v_account
    from public.accounts a
   where a.auth_user_id = p_auth_user_id
     for update;
  if not found then
    raise exception 'Compte introuvable.' using errcode = 'P0002';
  end if;
  select * into v_pack from public.packs p where p.id = p_pack_id and p.active;
  if not found then
    raise exception 'Pack introuvable.' using errcode = 'P0002';
  end if;
  if p_reference is not null then
    select pu.id into v_purchase from public.purchases pu where pu.reference = p_reference;
    if v_purchase is not null then
      return jsonb_build_object(
        'ok', true, 'duplicate', true, 'purchase_id', v_purchase,
        'credits', v_account.credits, 'credits_expire_le', v_account.credits_expire_le);
    end if;
  end if;

  insert into public.purchases (account_id, pack_id, credits, amount_chf, status, reference, paid_at)
  values (v_account.id, v_pack.id, v_pack.credits, coalesce(p_amount_chf, v_pack.prix_chf),
          'paid', p_reference, now())
  returning id into v_purchase;
  v_balance := private.move_credits(v_account.id, v_pack.credits, 'purchase', null, null, v_purchase);
  v_expire := private.validity_after(v_account.credits_expire_le, v_pack.credits);
  update public.accounts set credits_expire_le = v_expire where id = v_account.id;

  return jsonb_build_object(
    'ok', true, 'purchase_id', v_purchase, 'credits', v_balance, 'credits_expire_le', v_expire);
end
$$;
revoke execute on function public.site_record_purchase(uuid, uuid, text, numeric)
  from public, anon, authenticated;
grant execute on function public.site_record_purchase(uuid, uuid, text, numeric) to service_role;

-- Credits added by hand by the studio, recorded as 'admin:<who>'. The validity becomes the
-- given day when that is later than the current one, else it follows the pack rule.
create function public.site_add_credits(
  p_account_id uuid,
  p_credits integer,
  p_who text,
  p_valid_until date default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account public.accounts%rowtype;
  v_expire date;
  v_balance integer;
begin
  if p_credits is null or p_credits < 1 or p_credits > 100 then
    raise exception 'Nombre de crédits invalide.' using errcode = '22023';
  end if;
  if coalesce(btrim(p_who), '') = '' then
    raise exception 'Auteur manquant.' using errcode = '22023';
  end if;
  select * into v_account from public.accounts a where a.id = p_account_id for update;
  if not found then
    raise exception 'Compte introuvable.' using errcode = 'P0002';
  end if;
  v_balance := private.move_credits(v_account.id, p_credits, 'admin:' || btrim(p_who));
  v_expire := case
    when p_valid_until is not null
      then greatest(p_valid_until, coalesce(v_account.credits_expire_le, p_valid_until))
    else private.validity_after(v_account.credits_expire_le, p_credits)
  end;
  update public.accounts set credits_expire_le = v_expire where id = v_account.id;
  return jsonb_build_object('ok', true, 'credits', v_balance, 'credits_expire_le', v_expire);
end
$$;
revoke execute on function public.site_add_credits(uuid, integer, text, date)
  from public, anon, authenticated;
grant execute on function public.site_add_credits(uuid, integer, text, date) to service_role;

-- A walk-in booked by the studio (paid on site, no credit spent), optionally with credits.
-- With an account for the e-mail she is booked at once; without one a pending record
-- holds her place until her account is created. p_wp_id null records credits only.
create function public.site_add_walkin(
  p_wp_id bigint,
  p_email text,
  p_prenom text,
  p_nom text default null,
  p_credits integer default 0
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_credits integer := coalesce(p_credits, 0);
  v_account public.accounts%rowtype;
  v_session public.sessions%rowtype;
  v_id uuid;
begin
  if v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' then
    raise exception 'Adresse e-mail invalide.' using errcode = '22023';
  end if;
  if v_credits < 0 or v_credits > 100 or (p_wp_id is null and v_credits = 0) then
    raise exception 'Nombre de crédits invalide.' using errcode = '22023';
  end if;

  select * into v_account from public.accounts a where a.email = v_email for update;

  if p_wp_id is not null then
    select * into v_session from public.sessions s where s.wp_id = p_wp_id for update;
    if not found then
      raise exception 'Cours introuvable.' using errcode = 'P0002';
    end if;
    if v_session.status <> 'active' then
      return jsonb_build_object('ok', false, 'error', 'session_canceled');
    end if;
    if v_account.id is not null then
      if exists (select 1 from public.bookings b
                  where b.account_id = v_account.id and b.session_id = v_session.id
                    and b.status = 'confirmed') then
        return jsonb_build_object('ok', false, 'error', 'already_booked');
      end if;
    elsif exists (select 1 from public.walkins_pending w
                   where w.session_id = v_session.id and w.email = v_email) then
      return jsonb_build_object('ok', false, 'error', 'already_booked');
    end if;
    if v_session.places_restantes <= 0 then
      return jsonb_build_object('ok', false, 'error', 'full');
    end if;
    update public.sessions set places_restantes = places_restantes - 1 where id = v_session.id;
  end if;

  if v_account.id is not null then
    if v_session.id is not null then
      insert into public.bookings (account_id, session_id, status, source)
      values (v_account.id, v_session.id, 'confirmed', 'walkin')
      returning id into v_id;
    end if;
    if v_credits > 0 then
      perform private.move_credits(v_account.id, v_credits, 'walkin_credit');
      update public.accounts
         set credits_expire_le = private.validity_after(v_account.credits_expire_le, v_credits)
       where id = v_account.id;
    end if;
    return jsonb_build_object('ok', true, 'linked', true, 'booking_id', v_id);
  end if;

  insert into public.walkins_pending (email, prenom, nom, session_id, credits)
  values (v_email, nullif(btrim(p_prenom), ''), nullif(btrim(p_nom), ''), v_session.id, v_credits)
  returning id into v_id;
  return jsonb_build_object('ok', true, 'linked', false, 'pending_id', v_id);
end
$$;
revoke execute on function public.site_add_walkin(bigint, text, text, text, integer)
  from public, anon, authenticated;
grant execute on function public.site_add_walkin(bigint, text, text, text, integer) to service_role;

-- A sign-in user may exist without an account: she typed her address on the sign-in screen
-- and went no further. The studio's walk-in creation then makes the account for that user:
-- with no user id given, the user is found by e-mail.
create function public.admin_create_account(
  p_auth_user_id uuid,
  p_email text,
  p_prenom text,
  p_nom text default null,
  p_phone text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := p_auth_user_id;
  v_email text;
  v_row public.accounts%rowtype;
begin
  if v_user is null then
    select u.id into v_user from auth.users u where lower(u.email) = lower(btrim(p_email));
  end if;
  select lower(u.email) into v_email from auth.users u where u.id = v_user;
  if not found then
    raise exception 'Utilisateur introuvable.' using errcode = 'P0002';
  end if;
  v_email := coalesce(v_email, lower(btrim(p_email)));
  if p_email is not null and lower(btrim(p_email)) <> v_email then
    raise exception 'E-mail différent de celui de l’utilisateur.' using errcode = '22023';
  end if;
  insert into public.accounts (auth_user_id, email, prenom, nom, phone, role)
  values (v_user, v_email, nullif(btrim(p_prenom), ''), nullif(btrim(p_nom), ''),
          nullif(btrim(p_phone), ''), 'client')
  returning * into v_row;
  return jsonb_build_object(
    'id', v_row.id, 'email', v_row.email, 'prenom', v_row.prenom, 'nom', v_row.nom,
    'phone', v_row.phone, 'credits', v_row.credits);
end
$$;
revoke execute on function public.admin_create_account(uuid, text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.admin_create_account(uuid, text, text, text, text) to service_role;

-- The studio's own screens: the audit of the client view, the class overview and attendance.

-- Audit of the client view: which admin opened the app as which client, and when. Written
-- by the admin-masquerade edge function (service role) before it hands out a token. The
-- e-mails are copied at insert so a row still says who it was after an account is deleted.
create table public.masquerade_audit (
  id uuid primary key default gen_random_uuid(),
  admin_account_id uuid references public.accounts (id) on delete set null,
  client_account_id uuid references public.accounts (id) on delete set null,
  admin_email text,
  client_email text,
  created_at timestamptz not null default now()
);
create index masquerade_audit_admin_idx on public.masquerade_audit (admin_account_id, created_at);
create index masquerade_audit_client_idx on public.masquerade_audit (client_account_id, created_at);
alter table public.masquerade_audit enable row level security;
revoke all on table public.masquerade_audit from anon, authenticated;

-- Append-only for the API: the edge function inserts and reads, nobody rewrites history.
revoke update, delete, truncate on table public.masquerade_audit from service_role;

create function private.masquerade_audit_emails() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.admin_email := coalesce(new.admin_email,
    (select a.email from public.accounts a where a.id = new.admin_account_id));
  new.client_email := coalesce(new.client_email,
    (select a.email from public.accounts a where a.id = new.client_account_id));
  new.created_at := now();
  return new;
end
$$;
revoke execute on function private.masquerade_audit_emails() from public;

create trigger masquerade_audit_emails
  before insert on public.masquerade_audit
  for each row execute function private.masquerade_audit_emails();

-- The participants of the classes for the admins' class-management screen: every active
-- class from the start of the day 15 days ago (studio time, so a phone in another zone still
-- gets all of the last 14 days) with its confirmed participants (booking_id, presence, and
-- absences: classes of the last 60 days marked absent), its pending walk-ins, and `attente`:
-- the clients still waiting, in order, with their position (none once the list has closed,
-- 24 h before the class). Callers without the admin role get an error (42501), not an empty
-- list, so the screen can tell a refusal from a day without bookings. p_secret is accepted
-- for the API's shape and never grants anything: the role in accounts decides.
create function public.admin_sessions_overview(p_secret text default null) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;

  select coalesce(jsonb_agg(row_data order by debut), '[]'::jsonb)
    into v_result
    from (
      select s.date_debut as debut,
             jsonb_build_object(
               'wp_id', s.wp_id,
               'inscrites', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'booking_id', b.id,
                          'prenom', a.prenom,
                          'nom', a.nom,
                          'email', coalesce(a.email, ''),
                          'phone', a.phone,
                          'source', b.source,
                          'presence', b.presence,
                          'absences', (
                            select count(*)::int
                              from public.bookings x
                              join public.sessions xs on xs.id = x.session_id
                             where x.account_id = a.id and x.presence is false
                               and x.status = 'confirmed'
                               and xs.date_debut >= now() - interval '60 days'
                               and xs.date_debut <= now()
                          )
                        ) order by b.created_at, b.id)
                   from public.bookings b
                   join public.accounts a on a.id = b.account_id
                  where b.session_id = s.id and b.status = 'confirmed'
               ), '[]'::jsonb),
               'attente', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'account_id', a.id,
                          'prenom', a.prenom,
                          'nom', a.nom,
                          'email', coalesce(a.email, ''),
                          'position', x.position
                        ) order by x.position)
                   from (
                     select w.account_id, row_number() over (order by w.seq)::int as position
                       from public.waitlist w
                      where w.session_id = s.id and w.state = 'waiting'
                        and s.date_debut >= now() + interval '24 hours'
                   ) x
                   join public.accounts a on a.id = x.account_id
               ), '[]'::jsonb),
               'walkins_attente', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'prenom', w.prenom,
                          'nom', w.nom,
                          'email', w.email
                        ) order by w.created_at, w.id)
                   from public.walkins_pending w
                  where w.session_id = s.id
               ), '[]'::jsonb)
             ) as row_data
        from public.sessions s
       where s.status = 'active'
         and s.date_debut >= ((private.studio_today() - 15)::timestamp at time zone 'Europe/Zurich')
    ) rows;
  return v_result;
end
$$;
revoke execute on function public.admin_sessions_overview(text) from public, anon;
grant execute on function public.admin_sessions_overview(text) to authenticated;

-- Attendance: an admin marks who came to a class, from its start until 14 days after it
-- (bookings.presence, null until marked and read as present; clients never see it).
-- Refusals, in this order: forbidden (not an admin), not_found (no confirmed booking),
-- not_open (the class has not started, or started more than 14 days ago).
create function public.admin_set_presence(p_booking_id uuid, p_present boolean) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_starts timestamptz;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select s.date_debut into v_starts
    from public.bookings b
    join public.sessions s on s.id = b.session_id
   where b.id = p_booking_id and b.status = 'confirmed' and s.status = 'active';
  if v_starts is null or p_present is null then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if now() < v_starts or now() >= v_starts + interval '14 days' then
    return jsonb_build_object('ok', false, 'error', 'not_open');
  end if;
  update public.bookings set presence = p_present where id = p_booking_id;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.admin_set_presence(uuid, boolean) from public, anon;
grant execute on function public.admin_set_presence(uuid, boolean) to authenticated;

-- The coach's figures over a period of studio days (Europe/Zurich), for the statistics
-- screen. Counted classes are the active ones that started within the period (a cancelled
-- class counts nowhere); their bookings give the places figures, the no-shows (marked
-- absent), the late cancellations (later than 48 h before the class, so refused a refund,
-- even when a retaken place gave it back afterwards) and the credits spent on them (the
-- ledger's bookings less their refunds). Purchases and new accounts count by their own day;
-- credits_expiring is what accounts hold now with a validity day within the period.
-- weeks: every ISO week touching the period (Monday's date), empty ones included; slots:
-- weekday (ISO, 1 = Monday), local start time and venue, highest fill rate first.
-- Callers without the admin role get 42501, as with admin_sessions_overview.
--
-- Planned for each call's own period: a plan made once for any period (what PL/pgSQL turns to
-- after five calls) is several times slower on a year of data.
create function public.admin_stats(p_from date, p_to date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_from timestamptz;
  v_end timestamptz;
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to < p_from or p_to - p_from > 800 then
    raise exception 'a period of at most 800 days, from a day to a later one, is expected'
      using errcode = '22023';
  end if;
  v_from := p_from::timestamp at time zone 'Europe/Zurich';
  v_end := (p_to + 1)::timestamp at time zone 'Europe/Zurich';

  -- One pass over the period's classes and their bookings; the other figures read indexes.
  with per as materialized (
    select s.id,
           (s.date_debut at time zone 'Europe/Zurich') as local_start,
           s.places_max,
           coalesce(s.lieu_label, '') as lieu_label,
           count(b.id) filter (where b.status = 'confirmed') as booked,
           count(b.id) filter (where b.status = 'confirmed' and b.presence is false) as no_shows,
           count(b.id) filter (where b.status = 'canceled'
                                 and b.canceled_at > s.date_debut - interval '48 hours') as late
      from public.sessions s
      left join public.bookings b on b.session_id = s.id
     where s.status = 'active'
       and s.date_debut >= v_from
       and s.date_debut < least(v_end, now())
     group by s.id
  ), tot as (
    select count(*)::int as classes,
           coalesce(sum(per.places_max), 0)::int as places,
           coalesce(sum(per.booked), 0)::int as booked,
           coalesce(sum(per.no_shows), 0)::int as no_shows,
           coalesce(sum(per.late), 0)::int as late_cancels
      from per
  ), wk as (
    select g::date as week_start
      from generate_series(date_trunc('week', p_from::timestamp),
                           date_trunc('week', p_to::timestamp), interval '1 week') g
  ), weeks as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'week_start', wk.week_start,
             'classes', coalesce(w.classes, 0),
             'places', coalesce(w.places, 0),
             'booked', coalesce(w.booked, 0)
           ) order by wk.week_start), '[]'::jsonb) as j
      from wk
      left join (
        select date_trunc('week', per.local_start)::date as week_start,
               count(*)::int as classes, sum(per.places_max)::int as places,
               sum(per.booked)::int as booked
          from per group by 1
      ) w on w.week_start = wk.week_start
  ), slots as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'weekday', x.weekday, 'heure', x.heure, 'lieu_label', x.lieu_label,
             'classes', x.classes, 'places', x.places, 'booked', x.booked
           ) order by x.booked::numeric / nullif(x.places, 0) desc nulls last,
                      x.weekday, x.heure, x.lieu_label), '[]'::jsonb) as j
      from (
        select extract(isodow from per.local_start)::int as weekday,
               to_char(per.local_start, 'HH24:MI') as heure,
               per.lieu_label,
               count(*)::int as classes, sum(per.places_max)::int as places,
               sum(per.booked)::int as booked
          from per group by 1, 2, 3
      ) x
  )
  select jsonb_build_object(
           'from', p_from,
           'to', p_to,
           'classes', tot.classes,
           'places', tot.places,
           'booked', tot.booked,
           'fill_rate', case when tot.places > 0
                             then round(tot.booked::numeric / tot.places, 4) else 0 end,
           'no_shows', tot.no_shows,
           'late_cancels', tot.late_cancels,
           'waitlisted', (select count(*)::int from public.waitlist w join per on per.id = w.session_id),
           'promoted', (select count(*)::int from public.waitlist w join per on per.id = w.session_id
                         where w.state = 'promoted'),
           'credits_sold', (select coalesce(sum(p.credits), 0)::int from public.purchases p
                             where p.status = 'paid' and p.paid_at >= v_from and p.paid_at < v_end),
           'credits_used', (select coalesce(-sum(t.delta), 0)::int
                              from public.credit_transactions t
                              join public.sessions s on s.id = t.session_id
                             where s.status = 'active' and s.date_debut >= v_from
                               and s.date_debut < least(v_end, now())
                               and t.reason in ('booking', 'cancel_refund', 'refill_refund')),
           'credits_expiring', (select coalesce(sum(a.credits), 0)::int from public.accounts a
                                 where a.credits > 0
                                   and a.credits_expire_le between p_from and p_to),
           'active_clients', (select count(*)::int from public.accounts a
                               where exists (
                                 select 1 from public.bookings b
                                   join public.sessions s on s.id = b.session_id
                                  where b.account_id = a.id and b.status = 'confirmed'
                                    and s.status = 'active' and s.date_debut >= v_from
                                    and s.date_debut < least(v_end, now()))),
           'new_clients', (select count(*)::int from public.accounts a
                            where a.role = 'client' and a.created_at >= v_from
                              and a.created_at < v_end),
           'weeks', weeks.j,
           'slots', slots.j
         )
    into v_result
    from tot, weeks, slots;
  return v_result;
end
$$;
revoke execute on function public.admin_stats(date, date) from public, anon;
grant execute on function public.admin_stats(date, date) to authenticated;
