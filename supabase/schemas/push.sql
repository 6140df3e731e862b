-- Push notifications: a queue of messages the backend sends to the clients' phones through
-- the Expo push service. SQL fills it (class cancellations, reminders falling due) and the
-- send-push edge function drains it. The table is the backend's own: row rules on, no
-- policy, no grant, so clients see nothing of it; only the service role and these
-- functions touch it. Every text of the messages lives in private.push_text.

-- One row of settings. Change with: update public.push_settings set reminder_lead = '3 hours';
create table public.push_settings (
  id boolean primary key default true check (id),
  -- A class reminder goes out this long before the class.
  reminder_lead interval not null default interval '24 hours' check (reminder_lead > interval '0'),
  -- The last call to cancel for free goes out this long before the free-cancellation limit.
  last_call_lead interval not null default interval '12 hours' check (last_call_lead > interval '0'),
  -- Tries of one message before it is given up.
  max_attempts integer not null default 5 check (max_attempts between 1 and 20)
);
insert into public.push_settings default values;
alter table public.push_settings enable row level security;
revoke all on table public.push_settings from anon, authenticated;

-- A reminder before credits expire: a push of kind credits_expiring, expiry_notice_days of
-- the studio's rules (7 by default, 0: none) before the validity day of an account that still holds credits, once per account
-- and validity day, opening the credits screen. It concerns an account, not a booking nor a
-- waitlist entry: its occasion is the validity day, so a purchase that moves the day lets a
-- new one come. push_claim drops it when the credits are gone or the day has moved.

create table public.push_queue (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  -- A message concerns a booking, a waitlist entry, or both; a credits_expiring one only
  -- its account.
  booking_id uuid references public.bookings (id) on delete cascade,
  kind text not null,
  -- The recipient's token when queued; replaced by her current one when sent.
  token text not null,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  -- pending -> sending -> sent | failed (given up) | dropped (no longer wanted or due).
  state text not null default 'pending'
    check (state in ('pending', 'sending', 'sent', 'failed', 'dropped')),
  attempts integer not null default 0,
  next_try_at timestamptz not null default now(),
  -- A message claimed by a sender that never reported back is claimable again after this.
  lease_until timestamptz,
  -- The service's ticket; its receipt tells later whether the phone's platform took it.
  ticket_id text,
  receipt_checked_at timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  settled_at timestamptz,
  waitlist_id uuid references public.waitlist (id) on delete cascade,
  -- What a message is once per, besides its subject and kind: for a "place free" notice, what
  -- freed the place; for credits_expiring, the validity day.
  occasion text not null default '',
  constraint push_queue_kind_check check (kind in (
    'cancellation', 'reminder', 'last_call',
    'waitlist_promoted', 'waitlist_open', 'waitlist_skipped', 'waitlist_class_canceled',
    'refill_refund', 'credits_expiring'
  )),
  constraint push_queue_subject_check
    check (booking_id is not null or waitlist_id is not null or kind = 'credits_expiring')
);

-- Exactly one message per booking and kind, whoever queues it and however often; per waitlist
-- entry, kind and occasion for those about an entry alone (a "place free" notice once per time
-- the class goes from full to a free place); per account and validity day for credits_expiring.
create unique index push_queue_once_idx on public.push_queue (booking_id, kind);

create index push_queue_due_idx on public.push_queue (next_try_at)
  where state in ('pending', 'sending');
create index push_queue_account_idx on public.push_queue (account_id);

create index push_queue_receipt_idx on public.push_queue (settled_at)
  where state = 'sent' and ticket_id is not null and receipt_checked_at is null;

create unique index push_queue_waitlist_once_idx
  on public.push_queue (waitlist_id, kind, occasion)
  where booking_id is null;
create index push_queue_waitlist_idx on public.push_queue (waitlist_id);

create unique index push_queue_account_once_idx
  on public.push_queue (account_id, occasion)
  where kind = 'credits_expiring';
alter table public.push_queue enable row level security;
revoke all on table public.push_queue from anon, authenticated;

-- The studio's way of writing a class's day and time, in the recipient's language:
-- "mardi 12 mai à 18:30", "Tuesday 12 May at 18:30".
create function private.push_when(p_at timestamptz, p_lang text) returns text
language sql
stable
set search_path = ''
as $$
  with l as (select (p_at at time zone (private.rules()).zone) as t)
  select case when p_lang = 'en' then
      (array['Sunday','Monday','Tuesday','Wednesday','Thursday','Friday','Saturday'])
        [extract(dow from l.t)::int + 1]
      || ' ' || extract(day from l.t)::int
      || ' ' || (array['January','February','March','April','May','June','July','August',
                       'September','October','November','December'])[extract(month from l.t)::int]
      || ' at ' || to_char(l.t, 'HH24:MI')
    else
      (array['dimanche','lundi','mardi','mercredi','jeudi','vendredi','samedi'])
        [extract(dow from l.t)::int + 1]
      || ' ' || case when extract(day from l.t) = 1 then '1er' else extract(day from l.t)::int::text end
      || ' ' || (array['janvier','février','mars','avril','mai','juin','juillet','août',
                       'septembre','octobre','novembre','décembre'])[extract(month from l.t)::int]
      || ' à ' || to_char(l.t, 'HH24:MI')
    end
  from l
$$;
revoke execute on function private.push_when(timestamptz, text) from public;

-- Every text of the notifications, French by default, English when the account says so.
create function private.push_text(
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
           private.push_when(p_starts - make_interval(hours => (private.rules()).free_cancel_hours),
                             case when p_lang = 'en' then 'en' else 'fr' end) as limite,
           nullif(btrim(p_venue), '') as lieu,
           -- credits_expiring: p_starts is the validity day (its midnight, studio time) and
           -- p_venue the number of credits. The date as the app writes it: "3 mars",
           -- "3 March", with the year when it is not the current one.
           private.studio_day(p_starts) as jour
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
revoke execute on function private.push_text(text, text, timestamptz, text, boolean) from public;

-- What the app opens when the notification is tapped: the bookings screen, for every kind.
create function private.push_data() returns jsonb
language sql
stable
set search_path = ''
as $$ select '{"url": "/inscriptions"}'::jsonb $$;
revoke execute on function private.push_data() from public;

-- The cancellation notice of one booking the studio has just cancelled, when its account
-- wants notifications and has a phone to send them to.
create function private.push_queue_cancellation(p_booking_id uuid) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.push_queue (account_id, booking_id, kind, token, title, body, data)
  select a.id, b.id, 'cancellation', a.push_token, m.title, m.body, private.push_data()
    from public.bookings b
    join public.accounts a on a.id = b.account_id
    join public.sessions s on s.id = b.session_id
   cross join lateral private.push_text(
           'cancellation', a.lang, s.date_debut, s.lieu_label, coalesce(b.refunded, false)) m
   where b.id = p_booking_id
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (booking_id, kind) do nothing
$$;
revoke execute on function private.push_queue_cancellation(uuid) from public;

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
revoke execute on function private.push_queue_booking(uuid, text, uuid) from public;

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
revoke execute on function private.push_queue_entry(uuid, text, text) from public;

-- Queues what has fallen due: the waitlist's pass first, then the class reminders, the last
-- calls to cancel for free, and the expiry reminders last.
create function public.push_queue_due() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_set public.push_settings%rowtype;
  v_rules public.studio_rules := private.rules();
  v_free interval := make_interval(hours => v_rules.free_cancel_hours);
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
     and s.date_debut - v_free > now()
     and s.date_debut - v_free - v_set.last_call_lead <= now()
     and b.created_at < s.date_debut - v_free - v_set.last_call_lead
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
           a.credits_expire_le::timestamp at time zone v_rules.zone,
           a.credits::text, null) m
   where v_rules.expiry_notice_days > 0
     and a.credits > 0
     and a.credits_expire_le >= private.studio_today()
     and (a.credits_expire_le::timestamp at time zone v_rules.zone)
         - make_interval(days => v_rules.expiry_notice_days) <= now()
     and a.notif_push is not false
     and nullif(a.push_token, '') is not null
  on conflict (account_id, occasion) where kind = 'credits_expiring' do nothing;
  get diagnostics v_rows = row_count;
  return v_count + v_rows;
end
$$;
revoke execute on function public.push_queue_due() from public, anon, authenticated;
grant execute on function public.push_queue_due() to service_role;

-- Hands a sender up to p_limit messages (skip locked, so two senders never share one), each
-- with its recipient's current token; drops those no longer wanted. An expiry reminder is sent
-- only while the account still holds those credits.
create function public.push_claim(p_limit integer default 100)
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
                         and s.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours)
                         and (q.kind <> 'waitlist_open' or s.places_restantes > 0)
                    then 'sending' else 'dropped' end
             when b.status = 'confirmed' and s.status = 'active' and s.date_debut > now()
                  and (q.kind <> 'last_call'
                       or s.date_debut - make_interval(hours => (private.rules()).free_cancel_hours) > now())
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
revoke execute on function public.push_claim(integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer) to service_role;

-- A sender's report, each message settled on its own: one message's failed update (an account
-- row that refuses to lose its dead token, say) must not undo the report and have every phone
-- of the batch get the same message again after the lease. Clearing a dead token is a step of its own within
-- it: when that fails, the message is settled all the same and its last_error says why the
-- token stayed. A message that cannot be settled at all is left as it was (raised as a
-- warning), and the others keep their outcome. A malformed report is still refused whole.
create function public.push_settle(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_max integer;
  v_count integer := 0;
  v_bad text;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select coalesce(x.outcome, 'none') into v_bad
    from jsonb_to_recordset(p_results) as x(outcome text)
   where x.outcome is null or x.outcome not in ('sent', 'retry', 'failed', 'unregistered')
   limit 1;
  if found then
    raise exception 'unknown outcome: %', v_bad using errcode = '22023';
  end if;
  select s.max_attempts into v_max from public.push_settings s where s.id;
  for r in
    select * from jsonb_to_recordset(p_results) as x(id uuid, outcome text, ticket text, error text)
  loop
    begin
      select * into q from public.push_queue where push_queue.id = r.id and state = 'sending' for update;
      continue when not found;
      if r.outcome = 'sent' then
        update public.push_queue
           set state = 'sent', ticket_id = r.ticket, last_error = null, lease_until = null,
               settled_at = now()
         where push_queue.id = q.id;
      elsif r.outcome = 'retry' and q.attempts < v_max then
        update public.push_queue
           set state = 'pending', last_error = r.error, lease_until = null,
               next_try_at = now() + least(interval '30 seconds' * power(2, q.attempts - 1),
                                           interval '1 hour')
         where push_queue.id = q.id;
      else
        update public.push_queue
           set state = 'failed', last_error = coalesce(r.error, r.outcome), lease_until = null,
               settled_at = now()
         where push_queue.id = q.id;
        if r.outcome = 'unregistered' then
          begin
            update public.accounts
               set push_token = null
             where accounts.id = q.account_id and push_token = q.token;
          exception when others then
            update public.push_queue
               set last_error = coalesce(r.error, r.outcome) || '; token kept: ' || sqlerrm
             where push_queue.id = q.id;
          end;
        end if;
      end if;
      v_count := v_count + 1;
    exception when others then
      raise warning 'push_settle: message % not settled: % (%)', r.id, sqlerrm, sqlstate;
    end;
  end loop;
  return v_count;
end
$$;
revoke execute on function public.push_settle(jsonb) from public, anon, authenticated;
grant execute on function public.push_settle(jsonb) to service_role;

-- Sent messages whose receipt should be ready (the service keeps them a day; they come some
-- minutes after the ticket), up to 1000 for one receipts request. Claimed like messages.
create function public.push_receipts_due(p_limit integer default 1000)
returns table (id uuid, ticket_id text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  return query
  with picked as (
    select q.id
      from public.push_queue q
     where q.state = 'sent' and q.ticket_id is not null and q.receipt_checked_at is null
       and q.settled_at <= now() - interval '15 minutes'
       and q.settled_at > now() - interval '24 hours'
     order by q.settled_at, q.id
     limit least(greatest(coalesce(p_limit, 1000), 1), 1000)
       for update skip locked
  )
  update public.push_queue q
     set receipt_checked_at = now()
    from picked p
   where q.id = p.id
  returning q.id, q.ticket_id;
end
$$;
revoke execute on function public.push_receipts_due(integer) from public, anon, authenticated;
grant execute on function public.push_receipts_due(integer) to service_role;

-- The receipts' report, likewise: one message's failure does not undo the others'.
create function public.push_settle_receipts(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  v_bad text;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select coalesce(x.status, 'none') into v_bad
    from jsonb_to_recordset(p_results) as x(status text)
   where x.status is null or x.status not in ('ok', 'error', 'unknown')
   limit 1;
  if found then
    raise exception 'unknown receipt status: %', v_bad using errcode = '22023';
  end if;
  for r in select * from jsonb_to_recordset(p_results) as x(id uuid, status text, error text)
  loop
    begin
      select * into q from public.push_queue where push_queue.id = r.id and state = 'sent' for update;
      continue when not found;
      if r.status = 'unknown' then
        update public.push_queue set receipt_checked_at = null where push_queue.id = q.id;
      elsif r.status = 'error' then
        update public.push_queue
           set state = 'failed', last_error = coalesce(r.error, 'receipt error')
         where push_queue.id = q.id;
        if r.error = 'DeviceNotRegistered' then
          begin
            update public.accounts
               set push_token = null
             where accounts.id = q.account_id and push_token = q.token;
          exception when others then
            update public.push_queue
               set last_error = r.error || '; token kept: ' || sqlerrm
             where push_queue.id = q.id;
          end;
        end if;
      end if;
      v_count := v_count + 1;
    exception when others then
      raise warning 'push_settle_receipts: message % not settled: % (%)', r.id, sqlerrm, sqlstate;
    end;
  end loop;
  return v_count;
end
$$;
revoke execute on function public.push_settle_receipts(jsonb) from public, anon, authenticated;
grant execute on function public.push_settle_receipts(jsonb) to service_role;

-- A class cancelled by the studio queues a push notice for each participant who wants them.
-- The trigger fires at commit (deferred), when the class's own row already says it is
-- cancelled: so whatever cancels a class (the website's site_cancel_session today) queues the
-- notices as long as it cancels the bookings and the class in one transaction, and a client's
-- cancellation of her own booking, which leaves the class active, queues nothing.
create function private.push_on_booking_canceled() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.sessions s where s.id = new.session_id and s.status = 'canceled'
  ) then
    perform private.push_queue_cancellation(new.id);
  end if;
  return null;
end
$$;
revoke execute on function private.push_on_booking_canceled() from public;

create constraint trigger bookings_push_on_class_cancel
  after update of status on public.bookings
  deferrable initially deferred
  for each row
  when (old.status = 'confirmed' and new.status = 'canceled')
  execute function private.push_on_booking_canceled();
