-- book_series locked the classes of a series one by one in date order while it held the
-- earlier ones; the other calls that lock several classes (delete_my_account, the walk-in link
-- of a new account) take them in id order, so the two could wait for each other. It now locks
-- every class it may book at once, in id order, after the account row, then books them in date
-- order as before.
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
