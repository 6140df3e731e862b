-- Booking one class and joining its waitlist, for an account whose row the caller already
-- holds, so that book_series (0042) books several classes by exactly the rules of
-- book_session and join_waitlist. Both public functions now lock the account and hand over
-- to these; their answers and lock order (the account row, then the class row) are as before.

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

create or replace function public.book_session(p_session_id uuid) returns jsonb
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

create or replace function public.join_waitlist(p_session_id uuid) returns jsonb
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
