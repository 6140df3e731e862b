-- A reminder before credits expire: a push of kind credits_expiring, expiry_lead (7 days by
-- default) before the validity day of an account that still holds credits, once per account
-- and validity day, opening the credits screen. It concerns an account, not a booking nor a
-- waitlist entry: its occasion is the validity day, so a purchase that moves the day lets a
-- new one come. push_claim drops it when the credits are gone or the day has moved.
-- push_text, push_queue_due and push_claim are those of 0031 and 0036 with this kind added.

-- Change with: update public.credit_reminder_settings set expiry_lead = '3 days';
create table public.credit_reminder_settings (
  id boolean primary key default true check (id),
  expiry_lead interval not null default interval '7 days' check (expiry_lead > interval '0')
);
insert into public.credit_reminder_settings default values;

alter table public.credit_reminder_settings enable row level security;
revoke all on table public.credit_reminder_settings from anon, authenticated;

alter table public.push_queue drop constraint push_queue_kind_check;
alter table public.push_queue
  add constraint push_queue_kind_check check (kind in (
    'cancellation', 'reminder', 'last_call',
    'waitlist_promoted', 'waitlist_open', 'waitlist_skipped', 'waitlist_class_canceled',
    'refill_refund', 'credits_expiring'
  ));
alter table public.push_queue drop constraint push_queue_subject_check;
alter table public.push_queue
  add constraint push_queue_subject_check
  check (booking_id is not null or waitlist_id is not null or kind = 'credits_expiring');

create unique index push_queue_account_once_idx
  on public.push_queue (account_id, occasion)
  where kind = 'credits_expiring';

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
           nullif(btrim(p_venue), '') as lieu,
           -- credits_expiring: p_starts is the validity day (its midnight, studio time) and
           -- p_venue the number of credits. The date as the app writes it: "3 mars",
           -- "3 March", with the year when it is not the current one.
           (p_starts at time zone 'Europe/Zurich')::date as jour
  ), e as (
    select v.*,
           extract(day from v.jour)::int::text || ' '
           || case when v.lang = 'en' then
                (array['January','February','March','April','May','June','July','August',
                       'September','October','November','December'])[extract(month from v.jour)::int]
              else
                (array['janvier','février','mars','avril','mai','juin','juillet','août',
                       'septembre','octobre','novembre','décembre'])[extract(month from v.jour)::int]
              end
           || case when extract(year from v.jour) = extract(year from private.studio_today())
                   then '' else ' ' || extract(year from v.jour)::int::text end as jour_mois,
           case when v.lieu ~ '^[0-9]+$' then v.lieu::int end as n
      from v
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
      when 'fr:credits_expiring' then 'Crédits bientôt expirés'
      when 'en:credits_expiring' then 'Credits expiring soon'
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
      when 'fr:credits_expiring' then
        case when v.n = 1
          then 'Votre crédit expire le ' || v.jour_mois
               || '. Réservez un cours ou achetez un pack pour prolonger sa validité.'
          else 'Vos ' || v.n || ' crédits expirent le ' || v.jour_mois
               || '. Réservez vos cours ou achetez un pack pour prolonger leur validité.'
        end
      when 'en:credits_expiring' then
        case when v.n = 1
          then 'Your credit expires on ' || v.jour_mois
               || '. Book a class or buy a pack to extend its validity.'
          else 'Your ' || v.n || ' credits expire on ' || v.jour_mois
               || '. Book your classes or buy a pack to extend their validity.'
        end
    end
  from e v
$$;

-- As 0036, with the expiry reminders last.
create or replace function public.push_queue_due() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_set public.push_settings%rowtype;
  v_exp public.credit_reminder_settings%rowtype;
  v_count integer := 0;
  v_rows integer;
begin
  perform private.waitlist_tick();

  select * into v_set from public.push_settings where id;
  select * into v_exp from public.credit_reminder_settings where id;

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
  v_count := v_count + v_rows;

  -- Credits about to expire: once per account and validity day, from expiry_lead before
  -- that day until its end; a purchase that moves the day makes a new occasion.
  insert into public.push_queue (account_id, kind, occasion, token, title, body, data)
  select a.id, 'credits_expiring', a.credits_expire_le::text, a.push_token, m.title, m.body,
         '{"url": "/credits"}'::jsonb
    from public.accounts a
   cross join lateral private.push_text(
           'credits_expiring', a.lang,
           a.credits_expire_le::timestamp at time zone 'Europe/Zurich',
           a.credits::text, null) m
   where a.credits > 0
     and a.credits_expire_le >= private.studio_today()
     and (a.credits_expire_le::timestamp at time zone 'Europe/Zurich') - v_exp.expiry_lead <= now()
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (account_id, occasion) where kind = 'credits_expiring' do nothing;
  get diagnostics v_rows = row_count;
  return v_count + v_rows;
end
$$;

-- As 0031; an expiry reminder is sent only while the account still holds those credits.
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
             when q.kind = 'credits_expiring' then
               case when a.credits > 0 and a.credits_expire_le::text = q.occasion
                         and a.credits_expire_le >= private.studio_today()
                    then 'sending' else 'dropped' end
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

revoke execute on function private.push_text(text, text, timestamptz, text, boolean) from public;
revoke execute on function public.push_queue_due() from public, anon, authenticated;
grant execute on function public.push_queue_due() to service_role;
revoke execute on function public.push_claim(integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer) to service_role;
