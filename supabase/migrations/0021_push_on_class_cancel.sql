-- A class cancelled by the studio also queues a push notice for each participant who wants
-- them (private.push_queue_cancellation); the rest is unchanged: every confirmed booking is
-- cancelled and refunded, pending walk-ins get their credit on their future account, and the
-- people to e-mail are returned.
create or replace function public.site_cancel_session(p_wp_id bigint, p_motif text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session_id uuid;
  v_session public.sessions%rowtype;
  v_participants jsonb := '[]'::jsonb;
  v_refunded integer := 0;
  r record;
begin
  select s.id into v_session_id from public.sessions s where s.wp_id = p_wp_id;
  if v_session_id is null then
    raise exception 'Cours introuvable.' using errcode = 'P0002';
  end if;

  perform 1
     from public.accounts a
    where a.id in (
            select b.account_id from public.bookings b
             where b.session_id = v_session_id and b.status = 'confirmed'
          )
    order by a.id
      for update;
  select * into v_session from public.sessions s where s.id = v_session_id for update;
  if v_session.status <> 'active' then
    raise exception 'Ce cours est déjà annulé.' using errcode = '55000';
  end if;
  if v_session.date_debut <= now() then
    raise exception 'Ce cours a déjà commencé.' using errcode = '55000';
  end if;

  for r in
    select b.id as booking_id, a.id as account_id, a.email, a.prenom, a.lang
      from public.bookings b
      join public.accounts a on a.id = b.account_id
     where b.session_id = v_session_id and b.status = 'confirmed'
     order by b.created_at, b.id
  loop
    update public.bookings
       set status = 'canceled', canceled_at = now(), refunded = true
     where id = r.booking_id;
    perform private.move_credits(r.account_id, 1, 'session_canceled_refund', r.booking_id, v_session_id);
    perform private.push_queue_cancellation(r.booking_id);
    v_refunded := v_refunded + 1;
    v_participants := v_participants || jsonb_build_array(
      jsonb_build_object('email', r.email, 'prenom', r.prenom, 'lang', r.lang));
  end loop;

  -- A pending walk-in's place becomes a credit waiting for her account.
  for r in
    update public.walkins_pending w
       set session_id = null, credits = w.credits + 1
     where w.session_id = v_session_id
    returning w.email, w.prenom
  loop
    v_refunded := v_refunded + 1;
    v_participants := v_participants || jsonb_build_array(
      jsonb_build_object('email', r.email, 'prenom', r.prenom, 'lang', null));
  end loop;

  update public.sessions
     set status = 'canceled',
         places_restantes = places_max,
         cancel_motif = nullif(btrim(p_motif), ''),
         canceled_at = now()
   where id = v_session_id;

  return jsonb_build_object(
    'ok', true,
    'refunded', v_refunded,
    'wp_id', v_session.wp_id,
    'titre', v_session.titre,
    'date_debut', v_session.date_debut,
    'participants', v_participants
  );
end
$$;
