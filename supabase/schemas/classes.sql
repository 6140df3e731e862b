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

-- The class check of booking and joining a waitlist, for an account row the caller holds:
-- locks the class row and answers the first refusal, in this order, or null.
create function private.class_refusal(p_account_id uuid, p_session_id uuid) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
begin
  if not exists (select 1 from public.accounts a where a.id = p_account_id) then
    return 'no_account';
  end if;
  select * into v_session
    from public.sessions s
   where s.id = p_session_id
     for update;
  if not found or v_session.status <> 'active' then
    return 'session_canceled';
  end if;
  if v_session.date_debut <= now() then
    return 'session_past';
  end if;
  if v_session.date_debut < now() + make_interval(hours => (private.rules()).booking_cutoff_hours) then
    return 'too_late';
  end if;
  if exists (
    select 1 from public.bookings b
     where b.account_id = p_account_id
       and b.session_id = p_session_id
       and b.status = 'confirmed'
  ) then
    return 'already_booked';
  end if;
  return null;
end
$$;
revoke execute on function private.class_refusal(uuid, uuid) from public;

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
  v_refusal text;
  v_booking uuid;
  v_balance integer;
begin
  v_refusal := private.class_refusal(p_account_id, p_session_id);
  if v_refusal is null then
    select * into v_account from public.accounts a where a.id = p_account_id;
    select * into v_session from public.sessions s where s.id = p_session_id;
    v_refusal := case
      when v_session.places_restantes <= 0 then 'full'
      else private.credit_refusal(v_account.credits, v_account.credits_expire_le,
                                  v_session.date_debut)
    end;
  end if;
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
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

-- The credit comes back only when the booking took one (a walk-in's, paid on site, did
-- not) and the class starts at least
-- free_cancel_hours later (exactly the limit counts); the place always comes back. A late
-- cancellation of a booking that took a credit, made while the refill refund is on, is
-- refunded when her place is taken again (refill_claims).
create function public.cancel_booking(p_booking_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account uuid;
  v_session_id uuid;
  v_source text;
  v_session public.sessions%rowtype;
  v_rules public.studio_rules := private.rules();
  v_paid boolean;
  v_refund boolean;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  if v_account is null then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'no_account');
  end if;

  select b.session_id, b.source into v_session_id, v_source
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

  v_paid := v_source <> 'walkin';
  v_refund := v_paid
              and v_session.date_debut >= now() + make_interval(hours => v_rules.free_cancel_hours);
  update public.bookings
     set status = 'canceled', canceled_at = now(), refunded = v_refund
   where id = p_booking_id;
  if v_paid and not v_refund and v_rules.refill_refund then
    insert into private.refill_claims (booking_id, session_id) values (p_booking_id, v_session.id);
  end if;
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
