-- One order for every call that locks several classes: by start (then id). An account
-- deletion takes its classes by date (0039); book_series took them by id (0043) and the walk-in
-- link of a new account by id (0007), and two calls taking the same classes in different
-- orders can each hold one the other waits for. The account row still comes first everywhere.

create or replace function public.book_series(p_session_id uuid) returns jsonb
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
  -- Every class it may book, locked at once in date order, the order of every call that
  -- locks several classes.
  perform 1
     from public.sessions s
    where s.id = v_first.id
       or (s.series_id = v_first.series_id
           and s.status = 'active'
           and s.date_debut > v_first.date_debut)
    order by s.date_debut, s.id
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

-- As before (0007), the classes locked by date.
create or replace function private.link_pending_walkins() returns trigger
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
  -- Classes before walk-in rows, the order of the class cancellation; classes by date.
  perform 1
     from public.sessions s
    where s.id in (select w.session_id from public.walkins_pending w where w.email = new.email)
    order by s.date_debut, s.id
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
