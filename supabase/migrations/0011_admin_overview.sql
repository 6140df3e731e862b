-- The participants of the classes for the admins' class-management screen: every active
-- class from the start of yesterday (studio time, so a phone in another zone still gets
-- all of today) with its confirmed participants and its pending walk-ins.
-- Callers without the admin role get an error (42501), not an empty list, so the screen
-- can tell a refusal from a day without bookings. p_secret is accepted for the API's
-- shape and never grants anything: the role in accounts decides.

create function public.admin_sessions_overview(p_secret text default null) returns jsonb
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
                          'prenom', a.prenom,
                          'nom', a.nom,
                          'email', coalesce(a.email, ''),
                          'phone', a.phone,
                          'source', b.source
                        ) order by b.created_at, b.id)
                   from public.bookings b
                   join public.accounts a on a.id = b.account_id
                  where b.session_id = s.id and b.status = 'confirmed'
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
         and s.date_debut >= ((private.studio_today() - 1)::timestamp at time zone 'Europe/Zurich')
    ) rows;
  return v_result;
end
$$;

revoke execute on function public.admin_sessions_overview(text) from public, anon;
grant execute on function public.admin_sessions_overview(text) to authenticated;
