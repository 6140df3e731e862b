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

-- Whether a place freed now goes to the waitlist automatically (exactly the limit counts).
create function private.waitlist_auto(p_starts timestamptz) returns boolean
language sql
stable
set search_path = ''
as $$
  select p_starts >= now() + interval '48 hours'
         + (select w.waitlist_auto_lead from public.waitlist_settings w where w.id)
$$;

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

-- Late cancellations (refused a refund) of the class not refunded since.
create function private.refill_owed(p_session_id uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::int
    from public.bookings b
   where b.session_id = p_session_id and b.status = 'canceled' and b.refunded is false
$$;

-- A place taken again refunds a late canceller, oldest cancellation first, one refund per
-- place: while the class has fewer free places than late cancellations still unrefunded,
-- the place just taken was one of theirs (places that were free anyway are taken first).
-- The caller holds the class row. Returns how many were refunded.
create function private.refill_refunds(p_session_id uuid) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
  v_count integer := 0;
  r record;
begin
  if not (select w.refund_when_refilled from public.waitlist_settings w where w.id) then
    return 0;
  end if;
  select * into v_session from public.sessions s where s.id = p_session_id;
  if not found or v_session.status <> 'active' or v_session.date_debut <= now() then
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

create trigger sessions_waitlist_on_cancel
  after update of status on public.sessions
  for each row
  when (old.status = 'active' and new.status <> 'active')
  execute function private.on_class_canceled();

revoke execute on function private.credit_refusal(integer, date, timestamptz) from public;
revoke execute on function private.waitlist_auto(timestamptz) from public;
revoke execute on function private.waitlist_position(uuid) from public;
revoke execute on function private.waitlist_promote(uuid, uuid, uuid) from public;
revoke execute on function private.waitlist_fill(uuid) from public;
revoke execute on function private.waitlist_catch_up(uuid) from public;
revoke execute on function private.waitlist_freed(uuid, text, boolean) from public;
revoke execute on function private.refill_owed(uuid) from public;
revoke execute on function private.refill_refunds(uuid) from public;
revoke execute on function private.on_places_taken() from public;
revoke execute on function private.on_places_grown() from public;
revoke execute on function private.on_class_canceled() from public;
