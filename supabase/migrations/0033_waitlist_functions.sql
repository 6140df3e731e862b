-- The waitlist as the app calls it: joining and leaving (the client), her entries with their
-- positions, and the admins' removal. Like the booking functions they lock the account row,
-- then the class row, and answer refusals as {ok: false, error}.

-- Join a full class that starts at least 24 h ahead, with a credit valid on the class day
-- (the checks of book_session other than "full"). No credit is taken.
create function public.join_waitlist(p_session_id uuid) returns jsonb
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
