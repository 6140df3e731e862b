-- Booking and cancelling with the waitlist: a client who books a class she waits for leaves
-- its list as promoted, and a cancellation hands the freed place to the list in the same
-- transaction (0032). Lock order and answers are unchanged: the account row, then the class
-- row; the promoted client's account is taken without waiting. Each call also takes the
-- caller's own turn in a list that went past her while her account was busy.

create or replace function public.book_session(p_session_id uuid) returns jsonb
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
  select * into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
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
  perform private.waitlist_catch_up(v_account.id);

  return jsonb_build_object('ok', true, 'booking_id', v_booking, 'credits', v_balance);
end
$$;

revoke execute on function public.book_session(uuid) from public, anon;
grant execute on function public.book_session(uuid) to authenticated;

-- The credit comes back only when the class starts at least 48 hours later (exactly 48 h
-- counts); the place always comes back.
create or replace function public.cancel_booking(p_booking_id uuid) returns jsonb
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
