-- The admins' overview rows gain `attente`: the clients still waiting for the class, in
-- order, with their position (none once the list has closed, 24 h before the class).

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
         and s.date_debut >= ((private.studio_today() - 1)::timestamp at time zone 'Europe/Zurich')
    ) rows;
  return v_result;
end
$$;

revoke execute on function public.admin_sessions_overview(text) from public, anon;
grant execute on function public.admin_sessions_overview(text) to authenticated;
