-- The waitlist's periodic pass, run with the reminders (push_queue_due, every minute hosted
-- and on the local stack's timer): it closes the lists that reach start - 24 h (entries end
-- unpromoted, without a message), and does what an earlier transaction had to leave because
-- an account was busy at that moment: a promotion into a free place, a refill refund.
-- It never waits for a row: classes and accounts held by others are left to the next pass.
create function private.waitlist_tick() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_refill boolean;
  v_count integer := 0;
  r record;
begin
  select w.refund_when_refilled into v_refill from public.waitlist_settings w where w.id;

  update public.waitlist w
     set state = 'closed', ended_at = now()
    from public.sessions s
   where s.id = w.session_id
     and w.state = 'waiting'
     and (s.status <> 'active' or s.date_debut < now() + interval '24 hours');

  for r in
    select s.id
      from public.sessions s
     where s.status = 'active'
       and s.date_debut > now()
       and (
         (s.places_restantes > 0
          and private.waitlist_auto(s.date_debut)
          and exists (select 1 from public.waitlist w
                       where w.session_id = s.id and w.state = 'waiting'))
         or (v_refill and s.places_restantes < private.refill_owed(s.id))
       )
     order by s.date_debut
       for update of s skip locked
  loop
    v_count := v_count + private.waitlist_fill(r.id);
    perform private.refill_refunds(r.id);
  end loop;
  return v_count;
end
$$;

revoke execute on function private.waitlist_tick() from public;

-- As before (0020), with the waitlist's pass first.
create or replace function public.push_queue_due() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_set public.push_settings%rowtype;
  v_count integer := 0;
  v_rows integer;
begin
  perform private.waitlist_tick();

  select * into v_set from public.push_settings where id;

  insert into public.push_queue (account_id, booking_id, kind, token, title, body, data)
  select a.id, b.id, 'reminder', a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.sessions s on s.id = b.session_id
    join public.accounts a on a.id = b.account_id
   cross join lateral private.push_text('reminder', a.lang, s.date_debut, s.lieu_label, null) m
   where b.status = 'confirmed'
     and s.status = 'active'
     and s.date_debut > now()
     and s.date_debut - v_set.reminder_lead <= now()
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing;
  get diagnostics v_rows = row_count;
  v_count := v_count + v_rows;

  insert into public.push_queue (account_id, booking_id, kind, token, title, body, data)
  select a.id, b.id, 'last_call', a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.sessions s on s.id = b.session_id
    join public.accounts a on a.id = b.account_id
   cross join lateral private.push_text('last_call', a.lang, s.date_debut, s.lieu_label, null) m
   where b.status = 'confirmed'
     and s.status = 'active'
     and s.date_debut - interval '48 hours' > now()
     and s.date_debut - interval '48 hours' - v_set.last_call_lead <= now()
     and b.created_at < s.date_debut - interval '48 hours' - v_set.last_call_lead
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing;
  get diagnostics v_rows = row_count;
  return v_count + v_rows;
end
$$;

revoke execute on function public.push_queue_due() from public, anon, authenticated;
grant execute on function public.push_queue_due() to service_role;

-- The website changes a class's number of places; the places taken stay taken, and places
-- added go to the waitlist (the trigger of 0032).
create function public.site_set_places(p_wp_id bigint, p_places_max integer) returns jsonb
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
   where id = v_session.id
  returning * into v_session;
  return jsonb_build_object(
    'ok', true, 'places_max', v_session.places_max, 'places_restantes', v_session.places_restantes);
end
$$;

revoke execute on function public.site_set_places(bigint, integer) from public, anon, authenticated;
grant execute on function public.site_set_places(bigint, integer) to service_role;
