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

create table public.push_queue (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  kind text not null check (kind in ('cancellation', 'reminder', 'last_call')),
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
  settled_at timestamptz
);

-- Exactly one message per booking and kind, whoever queues it and however often.
create unique index push_queue_once_idx on public.push_queue (booking_id, kind);
create index push_queue_due_idx on public.push_queue (next_try_at)
  where state in ('pending', 'sending');
create index push_queue_account_idx on public.push_queue (account_id);
create index push_queue_receipt_idx on public.push_queue (settled_at)
  where state = 'sent' and ticket_id is not null and receipt_checked_at is null;

alter table public.push_queue enable row level security;
revoke all on table public.push_queue from anon, authenticated;

-- The studio's way of writing a class's day and time, in the recipient's language:
-- "mardi 12 mai à 18:30", "Tuesday 12 May at 18:30".
create function private.push_when(p_at timestamptz, p_lang text) returns text
language sql
stable
set search_path = ''
as $$
  with l as (select (p_at at time zone 'Europe/Zurich') as t)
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
    end
  from v
$$;

-- What the app opens when the notification is tapped: the bookings screen, for every kind.
create function private.push_data() returns jsonb
language sql
stable
set search_path = ''
as $$ select '{"url": "/inscriptions"}'::jsonb $$;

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

-- Queues the reminders and last calls that are due now; each at most once per booking.
-- A reminder is due from (start - reminder_lead) until the class starts; a last call from
-- (start - 48 h - last_call_lead) until the free-cancellation limit (start - 48 h), only for
-- bookings made before it fell due. Returns how many messages were queued.
create function public.push_queue_due() returns integer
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

-- Claims up to 100 messages for one sender. Rows another sender holds are skipped (skip
-- locked), so two senders never get the same message. A message that is no longer wanted
-- (notifications off, no phone, booking or class cancelled, class started, free limit
-- passed) is dropped here rather than sent; the others go to the account's current token.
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
             when q.kind = 'cancellation' then 'sending'
             when b.status = 'confirmed' and s.status = 'active' and s.date_debut > now()
                  and (q.kind <> 'last_call' or s.date_debut - interval '48 hours' > now())
               then 'sending'
             else 'dropped'
           end as verdict
      from picked p
      join public.push_queue q on q.id = p.id
      join public.accounts a on a.id = q.account_id
      join public.bookings b on b.id = q.booking_id
      join public.sessions s on s.id = b.session_id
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

-- What the sender learnt of each claimed message: a JSON array of
-- {id, outcome: 'sent' | 'retry' | 'failed' | 'unregistered', ticket?, error?}.
-- A retry waits 30 s, 1, 2, 4 … minutes (at most an hour) and is given up after
-- max_attempts tries; 'unregistered' also clears the token from the account, unless she has
-- registered another phone since. Returns how many messages were settled.
create function public.push_settle(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_max integer;
  v_count integer := 0;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select s.max_attempts into v_max from public.push_settings s where s.id;
  for r in
    select * from jsonb_to_recordset(p_results) as x(id uuid, outcome text, ticket text, error text)
  loop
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
    elsif r.outcome in ('retry', 'failed', 'unregistered') then
      update public.push_queue
         set state = 'failed', last_error = coalesce(r.error, r.outcome), lease_until = null,
             settled_at = now()
       where push_queue.id = q.id;
      if r.outcome = 'unregistered' then
        update public.accounts
           set push_token = null
         where accounts.id = q.account_id and push_token = q.token;
      end if;
    else
      raise exception 'unknown outcome: %', coalesce(r.outcome, 'none') using errcode = '22023';
    end if;
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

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

-- Receipts read back: a JSON array of {id, status: 'ok' | 'error' | 'unknown', error?}.
-- 'unknown' (no receipt yet, or the service out of reach) is asked again at the next run; an
-- error receipt marks the message failed, and DeviceNotRegistered clears the token as above.
create function public.push_settle_receipts(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  for r in select * from jsonb_to_recordset(p_results) as x(id uuid, status text, error text)
  loop
    select * into q from public.push_queue where push_queue.id = r.id and state = 'sent' for update;
    continue when not found;
    if r.status = 'unknown' then
      update public.push_queue set receipt_checked_at = null where push_queue.id = q.id;
    elsif r.status = 'error' then
      update public.push_queue
         set state = 'failed', last_error = coalesce(r.error, 'receipt error')
       where push_queue.id = q.id;
      if r.error = 'DeviceNotRegistered' then
        update public.accounts
           set push_token = null
         where accounts.id = q.account_id and push_token = q.token;
      end if;
    elsif r.status is distinct from 'ok' then
      raise exception 'unknown receipt status: %', coalesce(r.status, 'none') using errcode = '22023';
    end if;
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

revoke execute on function private.push_when(timestamptz, text) from public;
revoke execute on function private.push_text(text, text, timestamptz, text, boolean) from public;
revoke execute on function private.push_data() from public;
revoke execute on function private.push_queue_cancellation(uuid) from public;
revoke execute on function public.push_queue_due() from public, anon, authenticated;
revoke execute on function public.push_claim(integer) from public, anon, authenticated;
revoke execute on function public.push_settle(jsonb) from public, anon, authenticated;
grant execute on function public.push_queue_due() to service_role;
grant execute on function public.push_claim(integer) to service_role;
grant execute on function public.push_settle(jsonb) to service_role;
revoke execute on function public.push_receipts_due(integer) from public, anon, authenticated;
revoke execute on function public.push_settle_receipts(jsonb) from public, anon, authenticated;
grant execute on function public.push_receipts_due(integer) to service_role;
grant execute on function public.push_settle_receipts(jsonb) to service_role;
