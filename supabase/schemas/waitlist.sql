-- The waitlist of full classes: a client waits for a place without spending a credit and is
-- booked automatically when one frees early enough. Entries are written only by the server
-- functions; a client reads her own. Its limits are the studio's rules (studio_rules).

create table public.waitlist (
  id uuid primary key default gen_random_uuid(),
  -- Join order: a position is the rank among the entries still waiting.
  seq bigint generated always as identity,
  session_id uuid not null references public.sessions (id) on delete cascade,
  account_id uuid not null references public.accounts (id) on delete cascade,
  -- waiting -> promoted (booked) | left | removed (by an admin) | closed (booking cut-off,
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

-- The late cancellations a retaken place refunds, until it does: those of a booking that took
-- a credit, made while the refill refund was on (cancel_booking writes them).
create table private.refill_claims (
  booking_id uuid primary key references public.bookings (id) on delete cascade,
  session_id uuid not null references public.sessions (id) on delete cascade
);
create index refill_claims_session_idx on private.refill_claims (session_id);
revoke all on table private.refill_claims from public;

-- How a freed place reaches the waitlist, and how a late canceller gets her credit back when
-- her place is taken again. T is the class start; the limits are the studio's rules.
-- - Up to T - free_cancel_hours - waitlist_auto_lead_hours (60 h by default) a freed place goes at once to the
--   first waiting client who holds a credit valid on the class day, booked as book_session
--   books; those without one are passed over, keep their place and are told once.
-- - Later, up to the booking cut-off (T - 24 h), nobody is booked: every waiting client is told once that a place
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
  select p_starts >= now() + make_interval(hours => r.free_cancel_hours + r.waitlist_auto_lead_hours)
    from private.rules() r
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
  perform private.move_credits(p_account, -1, 'waitlist_promoted', v_booking, p_session);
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
  elsif p_was_full
        and v_session.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours) then
    perform private.push_queue_entry(w.id, 'waitlist_open', p_occasion)
       from public.waitlist w
      where w.session_id = p_session_id and w.state = 'waiting';
  end if;
end
$$;
revoke execute on function private.waitlist_freed(uuid, text, boolean) from public;

-- The class's refill claims not refunded yet, less those forgone.
create function private.refill_owed(p_session_id uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(
           (select count(*)::int from private.refill_claims c where c.session_id = p_session_id)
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
  if not (private.rules()).refill_refund then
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
      from private.refill_claims c
      join public.bookings b on b.id = c.booking_id
     where c.session_id = p_session_id
     order by b.canceled_at, b.id
     limit 1;
    -- Her account is busy: the next pass refunds her, still first.
    perform 1 from public.accounts a where a.id = r.account_id for update skip locked;
    exit when not found;
    delete from private.refill_claims where booking_id = r.id;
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
-- whose list had closed already (the booking cut-off) end without a message.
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
       set state = case
                     when new.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours)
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
-- and on the local stack's timer): it closes the lists that reach the booking cut-off (entries end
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
  v_rules public.studio_rules := private.rules();
  v_count integer := 0;
  r record;
begin
  update public.waitlist w
     set state = 'closed', ended_at = now()
    from public.sessions s
   where s.id = w.session_id
     and w.state = 'waiting'
     and (s.status <> 'active'
          or s.date_debut < now() + make_interval(hours => v_rules.booking_cutoff_hours));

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
         or (v_rules.refill_refund and s.places_restantes < private.refill_owed(s.id))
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
  v_refusal := private.class_refusal(p_account_id, p_session_id);
  if v_refusal is null then
    select * into v_account from public.accounts a where a.id = p_account_id;
    select * into v_session from public.sessions s where s.id = p_session_id;
    v_refusal := case
      when v_session.places_restantes > 0 then 'not_full'
      when exists (
        select 1 from public.waitlist w
         where w.session_id = v_session.id and w.account_id = v_account.id and w.state = 'waiting'
      ) then 'already_waiting'
      when (select count(*) from public.waitlist w
             where w.session_id = v_session.id and w.state = 'waiting') >= v_session.places_max
        then 'waitlist_full'
      else private.credit_refusal(v_account.credits, v_account.credits_expire_le,
                                  v_session.date_debut)
    end;
  end if;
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

-- Leave the list at any time before the entry ends (the list closes at the booking cut-off).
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
     and s.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours)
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
     and s.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours)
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
