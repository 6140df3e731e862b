-- Weekly series: a series is only a set of ordinary classes, each created by the website one
-- by one, recorded afterwards by their website ids. Nothing here creates, copies or brings
-- back a class. The website may mirror a class into sessions after the app recorded the
-- series, so ids not yet known wait in private.series_pending and a trigger gives the class
-- its series when its row arrives within a day; later, the id is dropped.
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
  v_since timestamptz;
begin
  delete from private.series_pending p where p.wp_id = new.wp_id returning p.series_id, p.created_at
    into v_series, v_since;
  if v_series is not null and v_since > now() - interval '1 day' then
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

-- Records the classes the app has just created on the website as one series: a year of weekly
-- classes at most, by their (positive) website ids. The classes already here are locked in id
-- order, as book_series locks them, so that the two never wait for each other.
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
  if p_wp_ids is null or cardinality(p_wp_ids) not between 1 and 53
     or array_position(p_wp_ids, null) is not null
     or exists (select 1 from unnest(p_wp_ids) as x (wp_id) where x.wp_id <= 0) then
    return jsonb_build_object('ok', false, 'error', 'invalid');
  end if;

  delete from private.series_pending p where p.created_at <= now() - interval '1 day';
  insert into public.series (created_by) values (v_admin) returning id into v_series;
  perform 1 from public.sessions s where s.wp_id = any (p_wp_ids) order by s.id for update;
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
