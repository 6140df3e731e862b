-- site_set_places answers the places left once the new places went to the waitlist (0036
-- answered the row as its own update left it, before the promotions).
create or replace function public.site_set_places(p_wp_id bigint, p_places_max integer) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
  v_taken integer;
begin
  if p_places_max is null or p_places_max < 1 or p_places_max > 100 then
    raise exception 'Nombre de places invalide.' using errcode = '22023';
  end if;
  select * into v_session from public.sessions s where s.wp_id = p_wp_id for update;
  if not found then
    raise exception 'Cours introuvable.' using errcode = 'P0002';
  end if;
  if v_session.status <> 'active' then
    raise exception 'Ce cours est annulé.' using errcode = '55000';
  end if;
  v_taken := v_session.places_max - v_session.places_restantes;
  if p_places_max < v_taken then
    raise exception 'Le cours a déjà % inscrites.', v_taken using errcode = '22023';
  end if;
  update public.sessions
     set places_max = p_places_max, places_restantes = p_places_max - v_taken
   where id = v_session.id;
  -- As it stands once the new places went to the waitlist.
  select * into v_session from public.sessions s where s.id = v_session.id;
  return jsonb_build_object(
    'ok', true, 'places_max', v_session.places_max, 'places_restantes', v_session.places_restantes);
end
$$;

revoke execute on function public.site_set_places(bigint, integer) from public, anon, authenticated;
grant execute on function public.site_set_places(bigint, integer) to service_role;
