-- Push notifications: a queue of messages the backend sends to the clients' phones through
-- the Expo push service. SQL fills it (class cancellations, reminders falling due) and the
-- send-push edge function drains it. The table is the backend's own: row rules on, no
-- policy, no grant, so clients see nothing of it; only the service role and these
-- functions touch it. Every message is also kept as a notice the client reads in the app,
-- and the kinds that move a credit go by e-mail (email_queue, drained by send-email) when no
-- push can reach her. Every text of the messages is a row of push_texts.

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

-- A reminder before credits expire: a message of kind credits_expiring, expiry_notice_days of
-- the studio's rules (7 by default, 0: none) before the validity day of an account that still
-- holds credits, once per account and validity day, opening the credits screen. It concerns an
-- account, not a booking nor a waitlist entry: its occasion is the validity day, so a purchase
-- that moves the day lets a new one come. push_claim drops it when the credits are gone or the
-- day has moved.

-- The texts of the messages, one row per kind, language and variant (a plural, a refund or
-- not), with named placeholders filled by private.push_fill: {day} and {time} of the class,
-- {limit_day} and {limit_time} of its free-cancellation limit, {venue}, {n}, {date}.
-- Adding a kind is an insert here. by_email: the kind also goes by e-mail when no push can
-- reach her. grouped_title: messages of the kind to one account within a minute go out as
-- one, titled so, its body one grouped_line per class.
create table public.push_texts (
  kind text not null check (kind ~ '^[a-z_]+$'),
  lang text not null check (lang in ('fr', 'en')),
  title text not null check (title <> ''),
  body text not null check (body <> ''),
  variant text not null default '',
  by_email boolean not null default false,
  grouped_title text,
  grouped_line text,
  primary key (kind, lang, variant),
  constraint push_texts_grouped_check check ((grouped_title is null) = (grouped_line is null))
);
alter table public.push_texts enable row level security;
revoke all on table public.push_texts from anon, authenticated;

insert into public.push_texts (kind, lang, variant, title, body, by_email, grouped_title, grouped_line) values
  ('cancellation', 'fr', 'refunded', 'Cours annulé',
   'Votre cours du {day} à {time} est annulé. Votre crédit vous a été rendu.',
   false, 'Cours annulés', '{day} à {time}'),
  ('cancellation', 'fr', '', 'Cours annulé',
   'Votre cours du {day} à {time} est annulé. Votre crédit n’a pas été rendu.',
   false, 'Cours annulés', '{day} à {time}'),
  ('cancellation', 'en', 'refunded', 'Class cancelled',
   'Your class on {day} at {time} is cancelled. Your credit has been given back.',
   false, 'Classes cancelled', '{day} at {time}'),
  ('cancellation', 'en', '', 'Class cancelled',
   'Your class on {day} at {time} is cancelled. Your credit was not given back.',
   false, 'Classes cancelled', '{day} at {time}'),
  ('reminder', 'fr', 'venue', 'Rappel de cours',
   'Votre cours a lieu {day} à {time}, {venue}. À bientôt !', false, null, null),
  ('reminder', 'fr', '', 'Rappel de cours',
   'Votre cours a lieu {day} à {time}. À bientôt !', false, null, null),
  ('reminder', 'en', 'venue', 'Class reminder',
   'Your class is on {day} at {time}, {venue}. See you soon!', false, null, null),
  ('reminder', 'en', '', 'Class reminder',
   'Your class is on {day} at {time}. See you soon!', false, null, null),
  ('last_call', 'fr', '', 'Dernier moment pour annuler',
   'Votre cours du {day} à {time} : vous pouvez encore l’annuler et récupérer votre crédit jusqu’au {limit_day} à {limit_time}.',
   false, null, null),
  ('last_call', 'en', '', 'Last call to cancel for free',
   'Your class on {day} at {time}: you can still cancel it and get your credit back until {limit_day} at {limit_time}.',
   false, null, null),
  ('waitlist_promoted', 'fr', '', 'Place obtenue',
   'Vous êtes inscrite au cours du {day} à {time} (1 crédit). Annulation gratuite jusqu''au {limit_day} à {limit_time}.',
   true, null, null),
  ('waitlist_promoted', 'en', '', 'Place confirmed',
   'You are booked for the class on {day} at {time} (1 credit). Free cancellation until {limit_day} at {limit_time}.',
   true, null, null),
  ('waitlist_open', 'fr', '', 'Une place s''est libérée',
   'Cours du {day} à {time} : premier arrivé, premier servi. Réservez dans l''app.', false, null, null),
  ('waitlist_open', 'en', '', 'A place is free',
   'Class on {day} at {time}: first come, first served. Book in the app.', false, null, null),
  ('waitlist_skipped', 'fr', '', 'Une place s''est libérée',
   'Au cours du {day} à {time}, mais vous n''avez pas de crédit valable ce jour-là.', false, null, null),
  ('waitlist_skipped', 'en', '', 'A place is free',
   'In the class on {day} at {time}, but you have no credit valid on that day.', false, null, null),
  ('waitlist_class_canceled', 'fr', '', 'Cours annulé',
   'Le cours du {day} à {time}, pour lequel vous étiez en liste d''attente, est annulé.',
   true, 'Cours annulés', '{day} à {time}'),
  ('waitlist_class_canceled', 'en', '', 'Class cancelled',
   'The class on {day} at {time}, which you were waiting for, is cancelled.',
   true, 'Classes cancelled', '{day} at {time}'),
  ('refill_refund', 'fr', '', 'Crédit rendu',
   'Votre place au cours du {day} à {time} a été reprise : votre crédit vous a été rendu.',
   true, null, null),
  ('refill_refund', 'en', '', 'Credit returned',
   'Your place in the class on {day} at {time} was taken by another client: your credit has been returned.',
   true, null, null),
  ('credits_expiring', 'fr', 'one', 'Crédits bientôt expirés',
   'Votre crédit expire le {date}. Réservez un cours ou achetez un pack pour prolonger sa validité.',
   true, null, null),
  ('credits_expiring', 'fr', '', 'Crédits bientôt expirés',
   'Vos {n} crédits expirent le {date}. Réservez vos cours ou achetez un pack pour prolonger leur validité.',
   true, null, null),
  ('credits_expiring', 'en', 'one', 'Credits expiring soon',
   'Your credit expires on {date}. Book a class or buy a pack to extend its validity.',
   true, null, null),
  ('credits_expiring', 'en', '', 'Credits expiring soon',
   'Your {n} credits expire on {date}. Book your classes or buy a pack to extend their validity.',
   true, null, null);

-- What a client is told, kept for her in the app whether or not a push or an e-mail reached
-- her: in her language, with the link the push opens. The periodic pass deletes them after 90
-- days. She reads and marks only her own (row rules; read_at is the one column she writes).
-- The message tables hold no foreign key to accounts: checking one locks her account row, and
-- messages are made by functions holding a class row, which must never wait for an account
-- (another call may hold it and wait for that class). Deleting an account deletes them
-- (messages_forget_account).
create table public.notices (
  id bigint generated always as identity primary key,
  account_id uuid not null,
  kind text not null,
  title text not null,
  body text not null,
  url text,
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index notices_account_idx on public.notices (account_id, created_at desc, id desc);
create index notices_unread_idx on public.notices (account_id) where read_at is null;
create index notices_created_idx on public.notices (created_at);
alter table public.notices enable row level security;
create policy notices_select_own on public.notices
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );
create policy notices_update_own on public.notices
  for update to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  )
  with check (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );
revoke all on table public.notices from anon, authenticated;
grant select on table public.notices to authenticated;
grant update (read_at) on table public.notices to authenticated;

-- What each message is once per: a message of a kind to an account for one key (a booking, a
-- waitlist entry and occasion, a validity day) is made once, however often it is asked for.
-- Its variables (in her language) redraw a grouped notice's body.
create table public.notice_items (
  account_id uuid not null,
  kind text not null,
  key text not null,
  notice_id bigint references public.notices (id) on delete cascade,
  vars jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  primary key (account_id, kind, key)
);
create index notice_items_notice_idx on public.notice_items (notice_id);
alter table public.notice_items enable row level security;
revoke all on table public.notice_items from anon, authenticated;

create table public.push_queue (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null,
  -- A message concerns a booking, a waitlist entry, or both; a credits_expiring one only
  -- its account.
  booking_id uuid references public.bookings (id) on delete cascade,
  kind text not null,
  -- The recipient's token when queued; replaced by her current one when sent.
  token text not null,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  -- pending -> sending -> sent | failed (given up) | dropped (no longer wanted or due) |
  -- grouped (sent as part of another message of its notice).
  state text not null default 'pending'
    check (state in ('pending', 'sending', 'sent', 'failed', 'dropped', 'grouped')),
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
  -- The notice it tells; messages sharing one go out as one.
  notice_id bigint references public.notices (id) on delete set null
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
create index push_queue_notice_idx on public.push_queue (notice_id);
alter table public.push_queue enable row level security;
revoke all on table public.push_queue from anon, authenticated;

-- The e-mails of the kinds that go by e-mail, for accounts no push can reach: one per notice,
-- drained by the send-email edge function with the push queue's rules (attempts, waits,
-- leases). Subject and text are the notice's title and body when it is claimed.
create table public.email_queue (
  id uuid primary key default gen_random_uuid(),
  notice_id bigint not null unique references public.notices (id) on delete cascade,
  account_id uuid not null,
  kind text not null,
  state text not null default 'pending'
    check (state in ('pending', 'sending', 'sent', 'failed', 'dropped')),
  attempts integer not null default 0,
  next_try_at timestamptz not null default now(),
  lease_until timestamptz,
  -- The mail service's id of the sent message.
  provider_id text,
  last_error text,
  created_at timestamptz not null default now(),
  settled_at timestamptz
);
create index email_queue_due_idx on public.email_queue (next_try_at)
  where state in ('pending', 'sending');
create index email_queue_account_idx on public.email_queue (account_id);
alter table public.email_queue enable row level security;
revoke all on table public.email_queue from anon, authenticated;

-- A day as the studio writes it, in the recipient's language: "mardi 1er juin", "Tuesday 1
-- June".
create function private.push_day(p_day date, p_lang text) returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_lang = 'en' then
      (array['Sunday','Monday','Tuesday','Wednesday','Thursday','Friday','Saturday'])
        [extract(dow from p_day)::int + 1]
      || ' ' || extract(day from p_day)::int
      || ' ' || (array['January','February','March','April','May','June','July','August',
                       'September','October','November','December'])[extract(month from p_day)::int]
    else
      (array['dimanche','lundi','mardi','mercredi','jeudi','vendredi','samedi'])
        [extract(dow from p_day)::int + 1]
      || ' ' || case when extract(day from p_day) = 1 then '1er' else extract(day from p_day)::int::text end
      || ' ' || (array['janvier','février','mars','avril','mai','juin','juillet','août',
                       'septembre','octobre','novembre','décembre'])[extract(month from p_day)::int]
    end
$$;
revoke execute on function private.push_day(date, text) from public;

-- The variables of a message in the recipient's language. Given `starts` (a class's start),
-- adds {day}, {time}, {limit_day} and {limit_time} (its free-cancellation limit); given
-- `expires` (a validity day), adds {date} as the app writes it ("3 mars", with the year when
-- it is not the current one). Every other variable is kept as it is.
create function private.push_vars(p_vars jsonb, p_lang text) returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v jsonb := coalesce(p_vars, '{}'::jsonb);
  v_rules public.studio_rules := private.rules();
  v_at timestamp;
  v_limit timestamp;
  v_day date;
begin
  if v ? 'starts' then
    v_at := (v->>'starts')::timestamptz at time zone v_rules.zone;
    v_limit := ((v->>'starts')::timestamptz - make_interval(hours => v_rules.free_cancel_hours))
               at time zone v_rules.zone;
    v := v || jsonb_build_object(
      'day', private.push_day(v_at::date, p_lang),
      'time', to_char(v_at, 'HH24:MI'),
      'limit_day', private.push_day(v_limit::date, p_lang),
      'limit_time', to_char(v_limit, 'HH24:MI'));
  end if;
  if v ? 'expires' then
    v_day := (v->>'expires')::date;
    v := v || jsonb_build_object('date',
      extract(day from v_day)::int::text || ' '
      || case when p_lang = 'en' then
           (array['January','February','March','April','May','June','July','August',
                  'September','October','November','December'])[extract(month from v_day)::int]
         else
           (array['janvier','février','mars','avril','mai','juin','juillet','août',
                  'septembre','octobre','novembre','décembre'])[extract(month from v_day)::int]
         end
      || case when extract(year from v_day) = extract(year from private.studio_today())
              then '' else ' ' || extract(year from v_day)::int::text end);
  end if;
  return v;
end
$$;
revoke execute on function private.push_vars(jsonb, text) from public;

-- A text with its {name} placeholders replaced by the variables of that name, in one pass over
-- the text: a variable's value is never read for placeholders itself (a coach's message may hold
-- "{time}" as she typed it). A placeholder without its variable stays as it is.
create function private.push_fill(p_text text, p_vars jsonb) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_rest text := p_text;
  v_out text := '';
  v_m text[];
begin
  loop
    -- Before the first placeholder, its name, and what follows it.
    v_m := regexp_match(v_rest, '^(.*?)\{([A-Za-z0-9_]+)\}(.*)$', 's');
    exit when v_m is null;
    v_out := v_out || v_m[1] || case
      when coalesce(p_vars, '{}'::jsonb) ? v_m[2] then coalesce(p_vars ->> v_m[2], '')
      else '{' || v_m[2] || '}'
    end;
    v_rest := v_m[3];
  end loop;
  return v_out || coalesce(v_rest, '');
end
$$;
revoke execute on function private.push_fill(text, jsonb) from public;

-- The language of the texts an account reads: English when it says so, else French.
create function private.push_lang(p_lang text) returns text
language sql
immutable
set search_path = ''
as $$ select case when p_lang = 'en' then 'en' else 'fr' end $$;
revoke execute on function private.push_lang(text) from public;

-- Any message in one language: the kind's row of that variant (else its plain one), filled
-- with the variables (already in that language, see push_vars). No row: no message.
create function private.push_render(
  p_kind text,
  p_lang text,
  p_vars jsonb,
  p_variant text default ''
) returns table (
  title text, body text, by_email boolean, grouped_title text, grouped_line text
)
language sql
stable
set search_path = ''
as $$
  select private.push_fill(t.title, p_vars), private.push_fill(t.body, p_vars), t.by_email,
         t.grouped_title, t.grouped_line
    from public.push_texts t
   where t.kind = p_kind and t.lang = private.push_lang(p_lang)
     and t.variant in (coalesce(p_variant, ''), '')
   order by t.variant = coalesce(p_variant, '') desc
   limit 1
$$;
revoke execute on function private.push_render(text, text, jsonb, text) from public;

-- Sends a message to an account: keeps it as a notice in her language, queues a push when she
-- can receive one, else an e-mail when the kind goes by e-mail. Once per account, kind and
-- p_key: asked again, it does nothing and returns null. A message of a grouped kind within a
-- minute of another to her that is still unsent joins that one's notice (and so its push or
-- e-mail), whose body then lists each class. p_vars: see push_vars; p_variant picks the
-- kind's text variant; p_booking_id, p_waitlist_id and p_occasion say what the push is about,
-- for the sender's last check (push_claim). Returns the notice's id.
create function private.notify(
  p_account_id uuid,
  p_kind text,
  p_vars jsonb,
  p_url text,
  p_key text,
  p_variant text default '',
  p_booking_id uuid default null,
  p_waitlist_id uuid default null,
  p_occasion text default ''
) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account public.accounts%rowtype;
  v_lang text;
  v_vars jsonb;
  v_text record;
  v_notice bigint;
  v_push boolean;
begin
  select * into v_account from public.accounts a where a.id = p_account_id;
  if not found then
    return null;
  end if;
  v_lang := private.push_lang(v_account.lang);
  v_vars := private.push_vars(p_vars, v_lang);
  select * into v_text from private.push_render(p_kind, v_lang, v_vars, p_variant);
  if not found then
    raise exception 'no text for messages of kind %', p_kind using errcode = '22023';
  end if;

  insert into public.notice_items (account_id, kind, key, vars)
  values (p_account_id, p_kind, p_key, v_vars)
  on conflict do nothing;
  if not found then
    return null;
  end if;

  if v_text.grouped_title is not null then
    select n.id into v_notice
      from public.notices n
     where n.account_id = p_account_id and n.kind = p_kind
       and n.created_at > now() - interval '1 minute'
       and not exists (select 1 from public.push_queue q
                        where q.notice_id = n.id and q.state <> 'pending')
       and not exists (select 1 from public.email_queue e
                        where e.notice_id = n.id and e.state <> 'pending')
     order by n.created_at desc, n.id desc
     limit 1
       for update;
  end if;

  if v_notice is null then
    insert into public.notices (account_id, kind, title, body, url)
    values (p_account_id, p_kind, v_text.title, v_text.body, p_url)
    returning id into v_notice;
    update public.notice_items i set notice_id = v_notice
     where i.account_id = p_account_id and i.kind = p_kind and i.key = p_key;
  else
    update public.notice_items i set notice_id = v_notice
     where i.account_id = p_account_id and i.kind = p_kind and i.key = p_key;
    update public.notices n
       set title = v_text.grouped_title,
           body = (select string_agg(private.push_fill(v_text.grouped_line, i.vars), E'\n'
                                     order by (i.vars->>'starts')::timestamptz, i.created_at)
                     from public.notice_items i where i.notice_id = v_notice),
           read_at = null
     where n.id = v_notice;
  end if;

  v_push := v_account.notif_push is not false and nullif(v_account.push_token, '') is not null;
  if v_push then
    insert into public.push_queue
      (account_id, booking_id, waitlist_id, kind, occasion, token, title, body, data, notice_id)
    values (p_account_id, p_booking_id, p_waitlist_id, p_kind, coalesce(p_occasion, ''),
            v_account.push_token, v_text.title, v_text.body,
            jsonb_build_object('url', p_url), v_notice)
    on conflict do nothing;
  elsif nullif(v_account.email, '') is not null then
    perform private.email_instead(v_notice, p_account_id, p_kind);
  end if;
  return v_notice;
end
$$;
revoke execute on function private.notify(uuid, text, jsonb, text, text, text, uuid, uuid, text)
  from public;

-- The cancellation notice of one booking the studio has just cancelled.
create function private.push_queue_cancellation(p_booking_id uuid) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  select private.notify(
           b.account_id, 'cancellation', jsonb_build_object('starts', s.date_debut),
           '/inscriptions', 'booking:' || b.id,
           p_variant => case when b.refunded then 'refunded' else '' end,
           p_booking_id => b.id)
    from public.bookings b
    join public.sessions s on s.id = b.session_id
   where b.id = p_booking_id
$$;
revoke execute on function private.push_queue_cancellation(uuid) from public;

-- A notice about one booking (a promotion, a refill refund); p_entry links the waitlist
-- entry it came from.
create function private.push_queue_booking(p_booking_id uuid, p_kind text, p_entry uuid default null)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  select private.notify(
           b.account_id, p_kind, jsonb_build_object('starts', s.date_debut),
           '/inscriptions',
           'booking:' || b.id, p_booking_id => b.id, p_waitlist_id => p_entry)
    from public.bookings b
    join public.sessions s on s.id = b.session_id
   where b.id = p_booking_id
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
  select private.notify(
           w.account_id, p_kind, jsonb_build_object('starts', s.date_debut), '/inscriptions',
           'entry:' || w.id || ':' || coalesce(p_occasion, ''),
           p_waitlist_id => w.id, p_occasion => coalesce(p_occasion, ''))
    from public.waitlist w
    join public.sessions s on s.id = w.session_id
   where w.id = p_entry
$$;
revoke execute on function private.push_queue_entry(uuid, text, text) from public;

-- Sends what has fallen due, after the waitlist's pass: the class reminders, the last calls
-- to cancel for free, and the expiry reminders; then deletes notices past 90 days. Returns how
-- many messages it made (each once: see notify).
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
  r record;
begin
  perform private.waitlist_tick();

  select * into v_set from public.push_settings where id;

  for r in
    select b.id, b.account_id, s.date_debut, nullif(btrim(s.lieu_label), '') as venue
      from public.bookings b
      join public.sessions s on s.id = b.session_id
     where b.status = 'confirmed'
       and s.status = 'active'
       and s.date_debut > now()
       and s.date_debut - v_set.reminder_lead <= now()
       and not exists (select 1 from public.notice_items i
                        where i.account_id = b.account_id and i.kind = 'reminder'
                          and i.key = 'booking:' || b.id)
     order by b.id
  loop
    if private.notify(r.account_id, 'reminder',
                      jsonb_build_object('starts', r.date_debut, 'venue', r.venue),
                      '/inscriptions', 'booking:' || r.id,
                      p_variant => case when r.venue is null then '' else 'venue' end,
                      p_booking_id => r.id) is not null then
      v_count := v_count + 1;
    end if;
  end loop;

  for r in
    select b.id, b.account_id, s.date_debut
      from public.bookings b
      join public.sessions s on s.id = b.session_id
     where b.status = 'confirmed'
       and s.status = 'active'
       and s.date_debut - v_free > now()
       and s.date_debut - v_free - v_set.last_call_lead <= now()
       and b.created_at < s.date_debut - v_free - v_set.last_call_lead
       and not exists (select 1 from public.notice_items i
                        where i.account_id = b.account_id and i.kind = 'last_call'
                          and i.key = 'booking:' || b.id)
     order by b.id
  loop
    if private.notify(r.account_id, 'last_call', jsonb_build_object('starts', r.date_debut),
                      '/inscriptions', 'booking:' || r.id, p_booking_id => r.id) is not null then
      v_count := v_count + 1;
    end if;
  end loop;

  -- Credits about to expire: once per account and validity day, from expiry_lead before
  -- that day until its end; a purchase that moves the day makes a new occasion.
  for r in
    select a.id, a.credits, a.credits_expire_le
      from public.accounts a
     where v_rules.expiry_notice_days > 0
       and a.credits > 0
       and a.credits_expire_le >= private.studio_today()
       and (a.credits_expire_le::timestamp at time zone v_rules.zone)
           - make_interval(days => v_rules.expiry_notice_days) <= now()
       and not exists (select 1 from public.notice_items i
                        where i.account_id = a.id and i.kind = 'credits_expiring'
                          and i.key = 'expiry:' || a.credits_expire_le)
     order by a.id
  loop
    if private.notify(r.id, 'credits_expiring',
                      jsonb_build_object('n', r.credits, 'expires', r.credits_expire_le),
                      '/credits', 'expiry:' || r.credits_expire_le,
                      p_variant => case when r.credits = 1 then 'one' else '' end,
                      p_occasion => r.credits_expire_le::text) is not null then
      v_count := v_count + 1;
    end if;
  end loop;

  delete from public.notices n where n.created_at < now() - interval '90 days';
  return v_count;
end
$$;
revoke execute on function public.push_queue_due() from public, anon, authenticated;
grant execute on function public.push_queue_due() to service_role;

-- Hands a sender up to p_limit messages (skip locked, so two senders never share one), each
-- with its recipient's current token and its notice's words; drops those no longer wanted. An
-- expiry reminder is sent only while the account still holds those credits. Messages of one
-- notice go out as one: the first, the others settled as grouped.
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
             when q.booking_id is null and q.waitlist_id is null then 'sending'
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
           end as verdict,
           q.notice_id,
           q.created_at
      from picked p
      join public.push_queue q on q.id = p.id
      join public.accounts a on a.id = q.account_id
      left join public.bookings b on b.id = q.booking_id
      left join public.waitlist w on w.id = q.waitlist_id
      left join public.sessions s on s.id = coalesce(b.session_id, w.session_id)
  ), grouped as (
    select j.id, j.current_token, j.notice_id,
           case when j.verdict = 'sending' and j.notice_id is not null
                     and row_number() over (partition by j.notice_id, j.verdict
                                            order by j.created_at, j.id) > 1
                then 'grouped' else j.verdict end as verdict
      from judged j
  ), closed as (
    update public.push_queue q
       set state = g.verdict, settled_at = now(), lease_until = null
      from grouped g
     where q.id = g.id and g.verdict <> 'sending'
  )
  update public.push_queue q
     set state = 'sending',
         attempts = q.attempts + 1,
         lease_until = now() + interval '2 minutes',
         token = g.current_token,
         title = coalesce(n.title, q.title),
         body = coalesce(n.body, q.body)
    from grouped g
    left join public.notices n on n.id = g.notice_id
   where q.id = g.id and g.verdict = 'sending'
  returning q.id, q.token, q.title, q.body, q.data;
end
$$;
revoke execute on function public.push_claim(integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer) to service_role;

-- A push that did not reach her (given up, or her phone is gone): a kind that goes by e-mail
-- goes by e-mail instead, once per notice.
create function private.email_instead(p_notice bigint, p_account uuid, p_kind text) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.email_queue (notice_id, account_id, kind)
  select p_notice, p_account, p_kind
   where p_notice is not null
     and exists (select 1 from public.push_texts t where t.kind = p_kind and t.by_email)
     and exists (select 1 from public.notices n where n.id = p_notice)
  on conflict (notice_id) do nothing
$$;
revoke execute on function private.email_instead(bigint, uuid, text) from public;

-- How long a message waits before its next try after attempts tries: 30 s, doubling, at
-- most an hour. The push and e-mail queues follow it alike.
create function private.queue_backoff(p_attempts integer) returns interval
language sql
immutable
set search_path = ''
as $$
  select least(interval '30 seconds' * power(2, greatest(p_attempts, 1) - 1), interval '1 hour')
$$;
revoke execute on function private.queue_backoff(integer) from public;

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
               next_try_at = now() + private.queue_backoff(q.attempts)
         where push_queue.id = q.id;
      else
        update public.push_queue
           set state = 'failed', last_error = coalesce(r.error, r.outcome), lease_until = null,
               settled_at = now()
         where push_queue.id = q.id;
        perform private.email_instead(q.notice_id, q.account_id, q.kind);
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
        perform private.email_instead(q.notice_id, q.account_id, q.kind);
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

-- Hands the e-mail sender up to p_limit e-mails (skip locked), each with its address, and its
-- notice's title as subject and body as text; gives up those tried max_attempts times and
-- drops those whose account has no address any more.
create function public.email_claim(p_limit integer default 50)
returns table (id uuid, to_address text, subject text, text text)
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
    select e.id
      from public.email_queue e
     where (e.state = 'pending' and e.next_try_at <= now())
        or (e.state = 'sending' and e.lease_until <= now())
     order by e.next_try_at, e.created_at, e.id
     limit least(greatest(coalesce(p_limit, 50), 1), 100)
       for update skip locked
  ), judged as (
    select e.id,
           case
             when e.attempts >= v_max then 'failed'
             when nullif(a.email, '') is null then 'dropped'
             else 'sending'
           end as verdict
      from picked p
      join public.email_queue e on e.id = p.id
      join public.accounts a on a.id = e.account_id
  ), closed as (
    update public.email_queue e
       set state = j.verdict, settled_at = now(), lease_until = null
      from judged j
     where e.id = j.id and j.verdict <> 'sending'
  ), sending as (
    update public.email_queue e
       set state = 'sending', attempts = e.attempts + 1,
           lease_until = now() + interval '2 minutes'
      from judged j
     where e.id = j.id and j.verdict = 'sending'
    returning e.id, e.account_id, e.notice_id
  )
  select s.id, a.email, n.title, n.body
    from sending s
    join public.accounts a on a.id = s.account_id
    join public.notices n on n.id = s.notice_id;
end
$$;
revoke execute on function public.email_claim(integer) from public, anon, authenticated;
grant execute on function public.email_claim(integer) to service_role;

-- The e-mail sender's report: sent (with the service's id), retry (after queue_backoff, until
-- max_attempts) or failed; each e-mail settled on its own, a malformed report refused whole.
create function public.email_settle(p_results jsonb) returns integer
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
  e public.email_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select coalesce(x.outcome, 'none') into v_bad
    from jsonb_to_recordset(p_results) as x(outcome text)
   where x.outcome is null or x.outcome not in ('sent', 'retry', 'failed')
   limit 1;
  if found then
    raise exception 'unknown outcome: %', v_bad using errcode = '22023';
  end if;
  select s.max_attempts into v_max from public.push_settings s where s.id;
  for r in
    select * from jsonb_to_recordset(p_results) as x(id uuid, outcome text, provider_id text, error text)
  loop
    select * into e from public.email_queue q where q.id = r.id and q.state = 'sending' for update;
    continue when not found;
    if r.outcome = 'sent' then
      update public.email_queue q
         set state = 'sent', provider_id = r.provider_id, last_error = null, lease_until = null,
             settled_at = now()
       where q.id = e.id;
    elsif r.outcome = 'retry' and e.attempts < v_max then
      update public.email_queue q
         set state = 'pending', last_error = r.error, lease_until = null,
             next_try_at = now() + private.queue_backoff(e.attempts)
       where q.id = e.id;
    else
      update public.email_queue q
         set state = 'failed', last_error = coalesce(r.error, r.outcome), lease_until = null,
             settled_at = now()
       where q.id = e.id;
    end if;
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke execute on function public.email_settle(jsonb) from public, anon, authenticated;
grant execute on function public.email_settle(jsonb) to service_role;

-- The caller's notices, newest first, 50 at a time: the next page is the one before the last
-- shown's time.
create function public.my_notices(p_before timestamptz default null)
returns table (
  id bigint, kind text, title text, body text, url text, created_at timestamptz,
  read_at timestamptz
)
language sql
stable
set search_path = ''
as $$
  select n.id, n.kind, n.title, n.body, n.url, n.created_at, n.read_at
    from public.notices n
   where p_before is null or n.created_at < p_before
   order by n.created_at desc, n.id desc
   limit 50
$$;
revoke execute on function public.my_notices(timestamptz) from public, anon;
grant execute on function public.my_notices(timestamptz) to authenticated;

-- Marks the caller's notices of p_ids read, all of them when null; returns how many changed.
-- Runs as the caller: the row rules keep it to her own.
create function public.mark_notices_read(p_ids bigint[] default null) returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.notices n
     set read_at = now()
   where n.read_at is null and (p_ids is null or n.id = any (p_ids));
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.mark_notices_read(bigint[]) from public, anon;
grant execute on function public.mark_notices_read(bigint[]) to authenticated;

-- An account's messages go with it.
create function private.messages_forget_account() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from public.push_queue q where q.account_id = old.id;
  delete from public.email_queue e where e.account_id = old.id;
  delete from public.notice_items i where i.account_id = old.id;
  delete from public.notices n where n.account_id = old.id;
  return null;
end
$$;
revoke execute on function private.messages_forget_account() from public;

create trigger accounts_forget_messages
  after delete on public.accounts
  for each row execute function private.messages_forget_account();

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
