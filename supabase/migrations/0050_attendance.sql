-- Attendance: an admin marks who came to a class, from its start until 14 days after it.
-- bookings.presence is null until marked and read as present. Clients never see it: the
-- table's select grant becomes a column grant that leaves presence out (a column added to
-- bookings later must be granted here too to be readable by clients). Admins read it through
-- admin_sessions_overview, which now also covers the classes of the last 14 days and gives
-- each participant her booking id, her presence and her absences of the last 60 days.

alter table public.bookings add column presence boolean;

revoke select on table public.bookings from authenticated;
grant select (id, account_id, session_id, status, source, created_at, canceled_at, refunded)
  on table public.bookings to authenticated;

-- Absences are counted by account over recent classes.
create index bookings_absent_idx on public.bookings (account_id) where presence is false;

-- Refusals, in this order: forbidden (not an admin), not_found (no confirmed booking),
-- not_open (the class has not started, or started more than 14 days ago).
create function public.admin_set_presence(p_booking_id uuid, p_present boolean) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_starts timestamptz;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select s.date_debut into v_starts
    from public.bookings b
    join public.sessions s on s.id = b.session_id
   where b.id = p_booking_id and b.status = 'confirmed' and s.status = 'active';
  if v_starts is null or p_present is null then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if now() < v_starts or now() >= v_starts + interval '14 days' then
    return jsonb_build_object('ok', false, 'error', 'not_open');
  end if;
  update public.bookings set presence = p_present where id = p_booking_id;
  return jsonb_build_object('ok', true);
end
$$;

revoke execute on function public.admin_set_presence(uuid, boolean) from public, anon;
grant execute on function public.admin_set_presence(uuid, boolean) to authenticated;

-- As 0035, from the start of the day 15 days ago (studio time, so a phone in another zone
-- still gets all of the last 14 days), each participant with booking_id, presence and
-- absences (classes of the last 60 days marked absent).
create or replace function public.admin_sessions_overview(p_secret text default null) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;

  select coalesce(jsonb_agg(row_data order by debut), '[]'::jsonb)
    into v_result
    from (
      select s.date_debut as debut,
             jsonb_build_object(
               'wp_id', s.wp_id,
               'inscrites', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'booking_id', b.id,
                          'prenom', a.prenom,
                          'nom', a.nom,
                          'email', coalesce(a.email, ''),
                          'phone', a.phone,
                          'source', b.source,
                          'presence', b.presence,
                          'absences', (
                            select count(*)::int
                              from public.bookings x
                              join public.sessions xs on xs.id = x.session_id
                             where x.account_id = a.id and x.presence is false
                               and x.status = 'confirmed'
                               and xs.date_debut >= now() - interval '60 days'
                               and xs.date_debut <= now()
                          )
                        ) order by b.created_at, b.id)
                   from public.bookings b
                   join public.accounts a on a.id = b.account_id
                  where b.session_id = s.id and b.status = 'confirmed'
               ), '[]'::jsonb),
               'attente', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'account_id', a.id,
                          'prenom', a.prenom,
                          'nom', a.nom,
                          'email', coalesce(a.email, ''),
                          'position', x.position
                        ) order by x.position)
                   from (
                     select w.account_id, row_number() over (order by w.seq)::int as position
                       from public.waitlist w
                      where w.session_id = s.id and w.state = 'waiting'
                        and s.date_debut >= now() + interval '24 hours'
                   ) x
                   join public.accounts a on a.id = x.account_id
               ), '[]'::jsonb),
               'walkins_attente', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'prenom', w.prenom,
                          'nom', w.nom,
                          'email', w.email
                        ) order by w.created_at, w.id)
                   from public.walkins_pending w
                  where w.session_id = s.id
               ), '[]'::jsonb)
             ) as row_data
        from public.sessions s
       where s.status = 'active'
         and s.date_debut >= ((private.studio_today() - 15)::timestamp at time zone 'Europe/Zurich')
    ) rows;
  return v_result;
end
$$;

revoke execute on function public.admin_sessions_overview(text) from public, anon;
grant execute on function public.admin_sessions_overview(text) to authenticated;
