-- The studio's own screens: the audit of the client view, the class overview and attendance.

-- Audit of the client view: which admin opened the app as which client, and when. Written
-- by the admin-masquerade edge function (service role) before it hands out a token. The
-- e-mails are copied at insert so a row still says who it was after an account is deleted.
create table public.masquerade_audit (
  id uuid primary key default gen_random_uuid(),
  admin_account_id uuid references public.accounts (id) on delete set null,
  client_account_id uuid references public.accounts (id) on delete set null,
  admin_email text,
  client_email text,
  created_at timestamptz not null default now()
);
create index masquerade_audit_admin_idx on public.masquerade_audit (admin_account_id, created_at);
create index masquerade_audit_client_idx on public.masquerade_audit (client_account_id, created_at);
alter table public.masquerade_audit enable row level security;
revoke all on table public.masquerade_audit from anon, authenticated;

-- Append-only for the API: the edge function inserts and reads, nobody rewrites history.
revoke update, delete, truncate on table public.masquerade_audit from service_role;

create function private.masquerade_audit_emails() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.admin_email := coalesce(new.admin_email,
    (select a.email from public.accounts a where a.id = new.admin_account_id));
  new.client_email := coalesce(new.client_email,
    (select a.email from public.accounts a where a.id = new.client_account_id));
  new.created_at := now();
  return new;
end
$$;
revoke execute on function private.masquerade_audit_emails() from public;

create trigger masquerade_audit_emails
  before insert on public.masquerade_audit
  for each row execute function private.masquerade_audit_emails();

-- The participants of the classes for the admins' class-management screen: every active
-- class whose studio day lies in p_from..p_to (the months the screen shows) with its confirmed
-- participants (booking_id, presence, and absences: classes of the last 60 days marked absent;
-- a participant's keys without a value are left out, read as null),
-- its pending walk-ins, and `attente`: the clients still waiting, in order, with their position
-- (none once the list has closed, at the booking cut-off). Callers without the admin role get an
-- error (42501), not an empty list, so the screen can tell a refusal from a day without
-- bookings. A missing bound is refused (22023): the answer is always for a bounded period.
create function public.admin_sessions_overview(p_from date, p_to date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_rules public.studio_rules := private.rules();
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;
  if p_from is null or p_to is null then
    raise exception 'p_from and p_to are required' using errcode = '22023';
  end if;

  select coalesce(jsonb_agg(row_data order by debut), '[]'::jsonb)
    into v_result
    from (
      select s.date_debut as debut,
             jsonb_build_object(
               'wp_id', s.wp_id,
               'inscrites', coalesce((
                 select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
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
                        )) order by b.created_at, b.id)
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
                        and s.date_debut >= now() + make_interval(hours => v_rules.booking_cutoff_hours)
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
         and s.date_debut >= (p_from::timestamp at time zone v_rules.zone)
         and s.date_debut < ((p_to + 1)::timestamp at time zone v_rules.zone)
    ) rows;
  return v_result;
end
$$;
revoke execute on function public.admin_sessions_overview(date, date) from public, anon;
grant execute on function public.admin_sessions_overview(date, date) to authenticated;

-- What class creation proposes for a day: the classes not removed, summed up per weekday (ISO,
-- 1 = Monday), start time (HH:MI) and venue, in studio time, with how many there were and the
-- studio day of the latest; the labels are those of the latest class at that venue. A few
-- dozen rows however long the history. Admins only (42501 otherwise), as the overview.
create function public.admin_class_slots()
returns table (
  weekday integer,
  heure text,
  lieu text,
  lieu_label text,
  lieu_localite text,
  classes integer,
  last_day date
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_zone text := (private.rules()).zone;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;

  return query
    with latest as (
      select distinct on (s.lieu) s.lieu, s.lieu_label, s.lieu_localite
        from public.sessions s
       where s.status <> 'removed' and s.lieu is not null
       order by s.lieu, s.date_debut desc
    ), slots as (
      select extract(isodow from s.date_debut at time zone v_zone)::int as weekday,
             to_char(s.date_debut at time zone v_zone, 'HH24:MI') as heure,
             s.lieu,
             count(*)::int as classes,
             max((s.date_debut at time zone v_zone)::date) as last_day
        from public.sessions s
       where s.status <> 'removed' and s.lieu is not null
       group by 1, 2, 3
    )
    select g.weekday, g.heure, g.lieu, l.lieu_label, l.lieu_localite, g.classes, g.last_day
      from slots g
      join latest l on l.lieu = g.lieu
     order by g.weekday, g.heure, g.lieu;
end
$$;
revoke execute on function public.admin_class_slots() from public, anon;
grant execute on function public.admin_class_slots() to authenticated;

-- Attendance: an admin marks who came to a class, from its start for presence_window_days
-- (bookings.presence, null until marked and read as present; clients never see it).
-- Refusals, in this order: forbidden (not an admin), not_found (no confirmed booking),
-- not_open (the class has not started, or started longer ago than the window).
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
  if now() < v_starts
     or now() >= v_starts + make_interval(days => (private.rules()).presence_window_days) then
    return jsonb_build_object('ok', false, 'error', 'not_open');
  end if;
  update public.bookings set presence = p_present where id = p_booking_id;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.admin_set_presence(uuid, boolean) from public, anon;
grant execute on function public.admin_set_presence(uuid, boolean) to authenticated;
