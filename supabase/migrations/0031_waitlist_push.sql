-- The waitlist's notifications go through the push queue like the others. Some concern a
-- waitlist entry rather than a booking (a place is free, no valid credit, the class is
-- cancelled), so a message names a booking, an entry, or both; each is queued at most once
-- per subject, kind and occasion (a "place free" notice once per time the class goes from
-- full to a free place, the occasion being what freed it).

alter table public.push_queue alter column booking_id drop not null;
alter table public.push_queue
  add column waitlist_id uuid references public.waitlist (id) on delete cascade;
alter table public.push_queue add column occasion text not null default '';
alter table public.push_queue
  add constraint push_queue_subject_check check (booking_id is not null or waitlist_id is not null);

alter table public.push_queue drop constraint push_queue_kind_check;
alter table public.push_queue
  add constraint push_queue_kind_check check (kind in (
    'cancellation', 'reminder', 'last_call',
    'waitlist_promoted', 'waitlist_open', 'waitlist_skipped', 'waitlist_class_canceled',
    'refill_refund'
  ));

create unique index push_queue_waitlist_once_idx
  on public.push_queue (waitlist_id, kind, occasion)
  where booking_id is null;
create index push_queue_waitlist_idx on public.push_queue (waitlist_id);

-- Every text of the notifications, French by default, English when the account says so.
create or replace function private.push_text(
  p_kind text,
  p_lang text,
  p_starts timestamptz,
  p_venue text,
  p_refunded boolean
) returns table (title text, body text)
language sql
stable
set search_path = ''
as $$
  with v as (
    select case when p_lang = 'en' then 'en' else 'fr' end as lang,
           private.push_when(p_starts, case when p_lang = 'en' then 'en' else 'fr' end) as quand,
           private.push_when(p_starts - interval '48 hours',
                             case when p_lang = 'en' then 'en' else 'fr' end) as limite,
           nullif(btrim(p_venue), '') as lieu
  )
  select
    case v.lang || ':' || p_kind
      when 'fr:cancellation' then 'Cours annulé'
      when 'en:cancellation' then 'Class cancelled'
      when 'fr:reminder' then 'Rappel de cours'
      when 'en:reminder' then 'Class reminder'
      when 'fr:last_call' then 'Dernier moment pour annuler'
      when 'en:last_call' then 'Last call to cancel for free'
      when 'fr:waitlist_promoted' then 'Place obtenue'
      when 'en:waitlist_promoted' then 'Place confirmed'
      when 'fr:waitlist_open' then 'Une place s''est libérée'
      when 'en:waitlist_open' then 'A place is free'
      when 'fr:waitlist_skipped' then 'Une place s''est libérée'
      when 'en:waitlist_skipped' then 'A place is free'
      when 'fr:waitlist_class_canceled' then 'Cours annulé'
      when 'en:waitlist_class_canceled' then 'Class cancelled'
      when 'fr:refill_refund' then 'Crédit rendu'
      when 'en:refill_refund' then 'Credit returned'
    end,
    case v.lang || ':' || p_kind
      when 'fr:cancellation' then
        'Votre cours du ' || v.quand || ' est annulé. '
        || case when p_refunded then 'Votre crédit vous a été rendu.'
                else 'Votre crédit n’a pas été rendu.' end
      when 'en:cancellation' then
        'Your class on ' || v.quand || ' is cancelled. '
        || case when p_refunded then 'Your credit has been given back.'
                else 'Your credit was not given back.' end
      when 'fr:reminder' then
        'Votre cours a lieu ' || v.quand || coalesce(', ' || v.lieu, '') || '. À bientôt !'
      when 'en:reminder' then
        'Your class is on ' || v.quand || coalesce(', ' || v.lieu, '') || '. See you soon!'
      when 'fr:last_call' then
        'Votre cours du ' || v.quand
        || ' : vous pouvez encore l’annuler et récupérer votre crédit jusqu’au ' || v.limite || '.'
      when 'en:last_call' then
        'Your class on ' || v.quand
        || ': you can still cancel it and get your credit back until ' || v.limite || '.'
      when 'fr:waitlist_promoted' then
        'Vous êtes inscrite au cours du ' || v.quand
        || ' (1 crédit). Annulation gratuite jusqu''au ' || v.limite || '.'
      when 'en:waitlist_promoted' then
        'You are booked for the class on ' || v.quand
        || ' (1 credit). Free cancellation until ' || v.limite || '.'
      when 'fr:waitlist_open' then
        'Cours du ' || v.quand || ' : premier arrivé, premier servi. Réservez dans l''app.'
      when 'en:waitlist_open' then
        'Class on ' || v.quand || ': first come, first served. Book in the app.'
      when 'fr:waitlist_skipped' then
        'Au cours du ' || v.quand || ', mais vous n''avez pas de crédit valable ce jour-là.'
      when 'en:waitlist_skipped' then
        'In the class on ' || v.quand || ', but you have no credit valid on that day.'
      when 'fr:waitlist_class_canceled' then
        'Le cours du ' || v.quand || ', pour lequel vous étiez en liste d''attente, est annulé.'
      when 'en:waitlist_class_canceled' then
        'The class on ' || v.quand || ', which you were waiting for, is cancelled.'
      when 'fr:refill_refund' then
        'Votre place au cours du ' || v.quand || ' a été reprise : votre crédit vous a été rendu.'
      when 'en:refill_refund' then
        'Your place in the class on ' || v.quand
        || ' was taken by another client: your credit has been returned.'
    end
  from v
$$;

-- A notice about one booking (a promotion, a refill refund), for its account, when she
-- wants notifications and has a phone; p_entry links the waitlist entry it came from.
create function private.push_queue_booking(p_booking_id uuid, p_kind text, p_entry uuid default null)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.push_queue (account_id, booking_id, waitlist_id, kind, token, title, body, data)
  select a.id, b.id, p_entry, p_kind, a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.accounts a on a.id = b.account_id
    join public.sessions s on s.id = b.session_id
   cross join lateral private.push_text(p_kind, a.lang, s.date_debut, s.lieu_label, null) m
   where b.id = p_booking_id
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing
$$;

-- A notice about one waitlist entry, once per entry, kind and occasion.
create function private.push_queue_entry(p_entry uuid, p_kind text, p_occasion text default '')
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.push_queue (account_id, waitlist_id, kind, occasion, token, title, body, data)
  select a.id, w.id, p_kind, coalesce(p_occasion, ''), a.push_token, m.title, m.body,
         private.push_data()
    from public.waitlist w
    join public.accounts a on a.id = w.account_id
    join public.sessions s on s.id = w.session_id
   cross join lateral private.push_text(p_kind, a.lang, s.date_debut, s.lieu_label, null) m
   where w.id = p_entry
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (waitlist_id, kind, occasion) where booking_id is null do nothing
$$;

-- Claims up to 100 messages for one sender. Rows another sender holds are skipped (skip
-- locked), so two senders never get the same message. A message that is no longer wanted
-- (notifications off, no phone, booking or class cancelled, class started, free limit
-- passed; for the waitlist's notices, the entry no longer waiting or, for a free place,
-- the place gone) is dropped here rather than sent; the others go to the account's current
-- token. Notices of something done (a cancellation, a refund) are always sent.
create or replace function public.push_claim(p_limit integer default 100)
returns table (id uuid, token text, title text, body text, data jsonb)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_max integer;
begin
  select s.max_attempts into v_max from public.push_settings s where s.id;
  return query
  with picked as (
    select q.id
      from public.push_queue q
     where (q.state = 'pending' and q.next_try_at <= now())
        or (q.state = 'sending' and q.lease_until <= now())
     order by q.next_try_at, q.created_at, q.id
     limit least(greatest(coalesce(p_limit, 100), 1), 100)
       for update skip locked
  ), judged as (
    select q.id,
           nullif(a.push_token, '') as current_token,
           case
             when q.attempts >= v_max then 'failed'
             when nullif(a.push_token, '') is null or a.notif_push is false then 'dropped'
             when q.kind in ('cancellation', 'waitlist_class_canceled', 'refill_refund')
               then 'sending'
             when q.kind in ('waitlist_open', 'waitlist_skipped') then
               case when w.state = 'waiting' and s.status = 'active'
                         and s.date_debut >= now() + interval '24 hours'
                         and (q.kind <> 'waitlist_open' or s.places_restantes > 0)
                    then 'sending' else 'dropped' end
             when b.status = 'confirmed' and s.status = 'active' and s.date_debut > now()
                  and (q.kind <> 'last_call' or s.date_debut - interval '48 hours' > now())
               then 'sending'
             else 'dropped'
           end as verdict
      from picked p
      join public.push_queue q on q.id = p.id
      join public.accounts a on a.id = q.account_id
      left join public.bookings b on b.id = q.booking_id
      left join public.waitlist w on w.id = q.waitlist_id
      left join public.sessions s on s.id = coalesce(b.session_id, w.session_id)
  ), closed as (
    update public.push_queue q
       set state = j.verdict, settled_at = now(), lease_until = null
      from judged j
     where q.id = j.id and j.verdict <> 'sending'
  )
  update public.push_queue q
     set state = 'sending',
         attempts = q.attempts + 1,
         lease_until = now() + interval '2 minutes',
         token = j.current_token
    from judged j
   where q.id = j.id and j.verdict = 'sending'
  returning q.id, q.token, q.title, q.body, q.data;
end
$$;

revoke execute on function private.push_queue_booking(uuid, text, uuid) from public;
revoke execute on function private.push_queue_entry(uuid, text, text) from public;
revoke execute on function public.push_claim(integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer) to service_role;
