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
