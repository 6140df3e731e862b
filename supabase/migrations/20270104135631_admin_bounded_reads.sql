-- The admins' screen reads what it shows: the class overview for a period of studio days (the
-- unbounded form goes), and a summary per weekday, start time and venue for class creation in
-- place of every class ever. Derived by npm run db:diff; the grants added by hand.

drop function if exists "public"."admin_sessions_overview"(p_secret text);

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION public.admin_class_slots()
 RETURNS TABLE(weekday integer, heure text, lieu text, lieu_label text, lieu_localite text, classes integer, last_day date)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
      select extract(isodow from s.date_debut at time zone 'Europe/Zurich')::int as weekday,
             to_char(s.date_debut at time zone 'Europe/Zurich', 'HH24:MI') as heure,
             s.lieu,
             count(*)::int as classes,
             max((s.date_debut at time zone 'Europe/Zurich')::date) as last_day
        from public.sessions s
       where s.status <> 'removed' and s.lieu is not null
       group by 1, 2, 3
    )
    select g.weekday, g.heure, g.lieu, l.lieu_label, l.lieu_localite, g.classes, g.last_day
      from slots g
      join latest l on l.lieu = g.lieu
     order by g.weekday, g.heure, g.lieu;
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_sessions_overview(p_from date, p_to date)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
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
         and s.date_debut >= (p_from::timestamp at time zone 'Europe/Zurich')
         and s.date_debut < ((p_to + 1)::timestamp at time zone 'Europe/Zurich')
    ) rows;
  return v_result;
end
$function$
;

revoke execute on function public.admin_sessions_overview(date, date) from public, anon;
grant execute on function public.admin_sessions_overview(date, date) to authenticated;
revoke execute on function public.admin_class_slots() from public, anon;
grant execute on function public.admin_class_slots() to authenticated;
