-- notices: derived from supabase/schemas/ by npm run db:diff; read it, say why, and record its hash.

alter table "public"."push_queue" drop constraint "push_queue_account_id_fkey";

alter table "public"."push_queue" drop constraint "push_queue_kind_check";

alter table "public"."push_queue" drop constraint "push_queue_subject_check";

alter table "public"."push_queue" drop constraint "push_queue_state_check";

drop function if exists "private"."push_data"();

drop function if exists "private"."push_send"();

drop function if exists "private"."push_text"(p_kind text, p_lang text, p_starts timestamp with time zone, p_venue text, p_refunded boolean);

drop function if exists "private"."push_when"(p_at timestamp with time zone, p_lang text);


  create table "public"."email_queue" (
    "id" uuid not null default gen_random_uuid(),
    "notice_id" bigint not null,
    "account_id" uuid not null,
    "kind" text not null,
    "state" text not null default 'pending'::text,
    "attempts" integer not null default 0,
    "next_try_at" timestamp with time zone not null default now(),
    "lease_until" timestamp with time zone,
    "provider_id" text,
    "last_error" text,
    "created_at" timestamp with time zone not null default now(),
    "settled_at" timestamp with time zone
      );


alter table "public"."email_queue" enable row level security;


  create table "public"."notice_items" (
    "account_id" uuid not null,
    "kind" text not null,
    "key" text not null,
    "notice_id" bigint,
    "vars" jsonb not null default '{}'::jsonb,
    "created_at" timestamp with time zone not null default now()
      );


alter table "public"."notice_items" enable row level security;


  create table "public"."notices" (
    "id" bigint generated always as identity not null,
    "account_id" uuid not null,
    "kind" text not null,
    "title" text not null,
    "body" text not null,
    "url" text,
    "created_at" timestamp with time zone not null default now(),
    "read_at" timestamp with time zone
      );


alter table "public"."notices" enable row level security;


  create table "public"."push_texts" (
    "kind" text not null,
    "lang" text not null,
    "title" text not null,
    "body" text not null,
    "variant" text not null default ''::text,
    "by_email" boolean not null default false,
    "grouped_title" text,
    "grouped_line" text
      );


alter table "public"."push_texts" enable row level security;

alter table "public"."push_queue" add column "notice_id" bigint;

CREATE INDEX email_queue_account_idx ON public.email_queue USING btree (account_id);

CREATE INDEX email_queue_due_idx ON public.email_queue USING btree (next_try_at) WHERE (state = ANY (ARRAY['pending'::text, 'sending'::text]));

CREATE UNIQUE INDEX email_queue_notice_id_key ON public.email_queue USING btree (notice_id);

CREATE UNIQUE INDEX email_queue_pkey ON public.email_queue USING btree (id);

CREATE INDEX notice_items_notice_idx ON public.notice_items USING btree (notice_id);

CREATE UNIQUE INDEX notice_items_pkey ON public.notice_items USING btree (account_id, kind, key);

CREATE INDEX notices_account_idx ON public.notices USING btree (account_id, created_at DESC, id DESC);

CREATE INDEX notices_created_idx ON public.notices USING btree (created_at);

CREATE UNIQUE INDEX notices_pkey ON public.notices USING btree (id);

CREATE INDEX notices_unread_idx ON public.notices USING btree (account_id) WHERE (read_at IS NULL);

CREATE INDEX push_queue_notice_idx ON public.push_queue USING btree (notice_id);

CREATE UNIQUE INDEX push_texts_pkey ON public.push_texts USING btree (kind, lang, variant);

alter table "public"."email_queue" add constraint "email_queue_pkey" PRIMARY KEY using index "email_queue_pkey";

alter table "public"."notice_items" add constraint "notice_items_pkey" PRIMARY KEY using index "notice_items_pkey";

alter table "public"."notices" add constraint "notices_pkey" PRIMARY KEY using index "notices_pkey";

alter table "public"."push_texts" add constraint "push_texts_pkey" PRIMARY KEY using index "push_texts_pkey";

alter table "public"."email_queue" add constraint "email_queue_notice_id_fkey" FOREIGN KEY (notice_id) REFERENCES notices(id) ON DELETE CASCADE not valid;

alter table "public"."email_queue" validate constraint "email_queue_notice_id_fkey";

alter table "public"."email_queue" add constraint "email_queue_notice_id_key" UNIQUE using index "email_queue_notice_id_key";

alter table "public"."email_queue" add constraint "email_queue_state_check" CHECK ((state = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'dropped'::text]))) not valid;

alter table "public"."email_queue" validate constraint "email_queue_state_check";

alter table "public"."notice_items" add constraint "notice_items_notice_id_fkey" FOREIGN KEY (notice_id) REFERENCES notices(id) ON DELETE CASCADE not valid;

alter table "public"."notice_items" validate constraint "notice_items_notice_id_fkey";

alter table "public"."push_queue" add constraint "push_queue_notice_id_fkey" FOREIGN KEY (notice_id) REFERENCES notices(id) ON DELETE SET NULL not valid;

alter table "public"."push_queue" validate constraint "push_queue_notice_id_fkey";

alter table "public"."push_texts" add constraint "push_texts_body_check" CHECK ((body <> ''::text)) not valid;

alter table "public"."push_texts" validate constraint "push_texts_body_check";

alter table "public"."push_texts" add constraint "push_texts_grouped_check" CHECK (((grouped_title IS NULL) = (grouped_line IS NULL))) not valid;

alter table "public"."push_texts" validate constraint "push_texts_grouped_check";

alter table "public"."push_texts" add constraint "push_texts_kind_check" CHECK ((kind ~ '^[a-z_]+$'::text)) not valid;

alter table "public"."push_texts" validate constraint "push_texts_kind_check";

alter table "public"."push_texts" add constraint "push_texts_lang_check" CHECK ((lang = ANY (ARRAY['fr'::text, 'en'::text]))) not valid;

alter table "public"."push_texts" validate constraint "push_texts_lang_check";

alter table "public"."push_texts" add constraint "push_texts_title_check" CHECK ((title <> ''::text)) not valid;

alter table "public"."push_texts" validate constraint "push_texts_title_check";

alter table "public"."push_queue" add constraint "push_queue_state_check" CHECK ((state = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'dropped'::text, 'grouped'::text]))) not valid;

alter table "public"."push_queue" validate constraint "push_queue_state_check";

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.email_instead(p_notice bigint, p_account uuid, p_kind text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.email_queue (notice_id, account_id, kind)
  select p_notice, p_account, p_kind
   where p_notice is not null
     and exists (select 1 from public.push_texts t where t.kind = p_kind and t.by_email)
     and exists (select 1 from public.notices n where n.id = p_notice)
  on conflict (notice_id) do nothing
$function$
;

CREATE OR REPLACE FUNCTION private.messages_forget_account()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from public.push_queue q where q.account_id = old.id;
  delete from public.email_queue e where e.account_id = old.id;
  delete from public.notice_items i where i.account_id = old.id;
  delete from public.notices n where n.account_id = old.id;
  return null;
end
$function$
;

CREATE OR REPLACE FUNCTION private.notify(p_account_id uuid, p_kind text, p_vars jsonb, p_url text, p_key text, p_variant text DEFAULT ''::text, p_booking_id uuid DEFAULT NULL::uuid, p_waitlist_id uuid DEFAULT NULL::uuid, p_occasion text DEFAULT ''::text)
 RETURNS bigint
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.push_day(p_day date, p_lang text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.push_fill(p_text text, p_vars jsonb)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  v_out text := p_text;
  r record;
begin
  for r in select key, value from jsonb_each_text(coalesce(p_vars, '{}'::jsonb)) loop
    v_out := replace(v_out, '{' || r.key || '}', coalesce(r.value, ''));
  end loop;
  return v_out;
end
$function$
;

CREATE OR REPLACE FUNCTION private.push_lang(p_lang text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select case when p_lang = 'en' then 'en' else 'fr' end $function$
;

CREATE OR REPLACE FUNCTION private.push_render(p_kind text, p_lang text, p_vars jsonb, p_variant text DEFAULT ''::text)
 RETURNS TABLE(title text, body text, by_email boolean, grouped_title text, grouped_line text)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select private.push_fill(t.title, p_vars), private.push_fill(t.body, p_vars), t.by_email,
         t.grouped_title, t.grouped_line
    from public.push_texts t
   where t.kind = p_kind and t.lang = private.push_lang(p_lang)
     and t.variant in (coalesce(p_variant, ''), '')
   order by t.variant = coalesce(p_variant, '') desc
   limit 1
$function$
;

CREATE OR REPLACE FUNCTION private.push_send(p_function text DEFAULT 'send-push'::text)
 RETURNS bigint
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_url text;
  v_key text;
begin
  select nullif(btrim(s.decrypted_secret), '') into v_url
    from vault.decrypted_secrets s where s.name = 'project_url';
  select nullif(btrim(s.decrypted_secret), '') into v_key
    from vault.decrypted_secrets s where s.name = 'service_role_key';
  if v_url is null or v_key is null then
    return null;
  end if;
  return net.http_post(
    url := rtrim(v_url, '/') || '/functions/v1/' || p_function,
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || v_key),
    body := '{}'::jsonb,
    timeout_milliseconds := 30000
  );
end
$function$
;

CREATE OR REPLACE FUNCTION private.push_vars(p_vars jsonb, p_lang text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.queue_backoff(p_attempts integer)
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select least(interval '30 seconds' * power(2, greatest(p_attempts, 1) - 1), interval '1 hour')
$function$
;

CREATE OR REPLACE FUNCTION public.email_claim(p_limit integer DEFAULT 50)
 RETURNS TABLE(id uuid, to_address text, subject text, text text)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION public.email_settle(p_results jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION public.mark_notices_read(p_ids bigint[] DEFAULT NULL::bigint[])
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_count integer;
begin
  update public.notices n
     set read_at = now()
   where n.read_at is null and (p_ids is null or n.id = any (p_ids));
  get diagnostics v_count = row_count;
  return v_count;
end
$function$
;

CREATE OR REPLACE FUNCTION public.my_notices(p_before timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS TABLE(id bigint, kind text, title text, body text, url text, created_at timestamp with time zone, read_at timestamp with time zone)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select n.id, n.kind, n.title, n.body, n.url, n.created_at, n.read_at
    from public.notices n
   where p_before is null or n.created_at < p_before
   order by n.created_at desc, n.id desc
   limit 50
$function$
;

CREATE OR REPLACE FUNCTION private.push_queue_booking(p_booking_id uuid, p_kind text, p_entry uuid DEFAULT NULL::uuid)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.notify(
           b.account_id, p_kind, jsonb_build_object('starts', s.date_debut),
           '/inscriptions',
           'booking:' || b.id, p_booking_id => b.id, p_waitlist_id => p_entry)
    from public.bookings b
    join public.sessions s on s.id = b.session_id
   where b.id = p_booking_id
$function$
;

CREATE OR REPLACE FUNCTION private.push_queue_cancellation(p_booking_id uuid)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.notify(
           b.account_id, 'cancellation', jsonb_build_object('starts', s.date_debut),
           '/inscriptions', 'booking:' || b.id,
           p_variant => case when b.refunded then 'refunded' else '' end,
           p_booking_id => b.id)
    from public.bookings b
    join public.sessions s on s.id = b.session_id
   where b.id = p_booking_id
$function$
;

CREATE OR REPLACE FUNCTION private.push_queue_entry(p_entry uuid, p_kind text, p_occasion text DEFAULT ''::text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.notify(
           w.account_id, p_kind, jsonb_build_object('starts', s.date_debut), '/inscriptions',
           'entry:' || w.id || ':' || coalesce(p_occasion, ''),
           p_waitlist_id => w.id, p_occasion => coalesce(p_occasion, ''))
    from public.waitlist w
    join public.sessions s on s.id = w.session_id
   where w.id = p_entry
$function$
;

CREATE OR REPLACE FUNCTION private.schedule_jobs()
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  perform cron.schedule('zv-push-queue-due', '* * * * *', 'select public.push_queue_due()');
  perform cron.schedule('zv-push-send', '* * * * *', 'select private.push_send()');
  perform cron.schedule('zv-email-send', '* * * * *', $job$select private.push_send('send-email')$job$);
  perform cron.schedule(
    'zv-cron-purge',
    '17 3 * * *',
    $job$delete from cron.job_run_details where end_time < now() - interval '7 days'$job$);
end
$function$
;

CREATE OR REPLACE FUNCTION private.waitlist_promote(p_entry uuid, p_account uuid, p_session uuid)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking uuid;
begin
  insert into public.bookings (account_id, session_id, status, source)
  values (p_account, p_session, 'confirmed', 'app')
  returning id into v_booking;
  update public.waitlist
     set state = 'promoted', booking_id = v_booking, ended_at = now()
   where id = p_entry;
  update public.sessions
     set places_restantes = places_restantes - 1
   where id = p_session;
  perform private.move_credits(p_account, -1, 'waitlist_promoted', v_booking, p_session);
  perform private.push_queue_booking(v_booking, 'waitlist_promoted', p_entry);
  return v_booking;
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_stats(p_from date, p_to date)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
declare
  v_rules public.studio_rules := private.rules();
  v_from timestamptz;
  v_end timestamptz;
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to < p_from or p_to - p_from > 800 then
    raise exception 'a period of at most 800 days, from a day to a later one, is expected'
      using errcode = '22023';
  end if;
  v_from := p_from::timestamp at time zone v_rules.zone;
  v_end := (p_to + 1)::timestamp at time zone v_rules.zone;

  -- One pass over the period's classes and their bookings; the other figures read indexes.
  with per as materialized (
    select s.id,
           (s.date_debut at time zone v_rules.zone) as local_start,
           s.places_max,
           coalesce(s.lieu_label, '') as lieu_label,
           count(b.id) filter (where b.status = 'confirmed') as booked,
           count(b.id) filter (where b.status = 'confirmed' and b.presence is false) as no_shows,
           count(b.id) filter (where b.status = 'canceled'
                                 and b.canceled_at > s.date_debut
                                                     - make_interval(hours => v_rules.free_cancel_hours)) as late
      from public.sessions s
      left join public.bookings b on b.session_id = s.id
     where s.status = 'active'
       and s.date_debut >= v_from
       and s.date_debut < least(v_end, now())
     group by s.id
  ), tot as (
    select count(*)::int as classes,
           coalesce(sum(per.places_max), 0)::int as places,
           coalesce(sum(per.booked), 0)::int as booked,
           coalesce(sum(per.no_shows), 0)::int as no_shows,
           coalesce(sum(per.late), 0)::int as late_cancels
      from per
  ), wk as (
    select g::date as week_start
      from generate_series(date_trunc('week', p_from::timestamp),
                           date_trunc('week', p_to::timestamp), interval '1 week') g
  ), weeks as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'week_start', wk.week_start,
             'classes', coalesce(w.classes, 0),
             'places', coalesce(w.places, 0),
             'booked', coalesce(w.booked, 0)
           ) order by wk.week_start), '[]'::jsonb) as j
      from wk
      left join (
        select date_trunc('week', per.local_start)::date as week_start,
               count(*)::int as classes, sum(per.places_max)::int as places,
               sum(per.booked)::int as booked
          from per group by 1
      ) w on w.week_start = wk.week_start
  ), slots as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'weekday', x.weekday, 'heure', x.heure, 'lieu_label', x.lieu_label,
             'classes', x.classes, 'places', x.places, 'booked', x.booked
           ) order by x.booked::numeric / nullif(x.places, 0) desc nulls last,
                      x.weekday, x.heure, x.lieu_label), '[]'::jsonb) as j
      from (
        select extract(isodow from per.local_start)::int as weekday,
               to_char(per.local_start, 'HH24:MI') as heure,
               per.lieu_label,
               count(*)::int as classes, sum(per.places_max)::int as places,
               sum(per.booked)::int as booked
          from per group by 1, 2, 3
      ) x
  )
  select jsonb_build_object(
           'from', p_from,
           'to', p_to,
           'classes', tot.classes,
           'places', tot.places,
           'booked', tot.booked,
           'fill_rate', case when tot.places > 0
                             then round(tot.booked::numeric / tot.places, 4) else 0 end,
           'no_shows', tot.no_shows,
           'late_cancels', tot.late_cancels,
           'waitlisted', (select count(*)::int from public.waitlist w join per on per.id = w.session_id),
           'promoted', (select count(*)::int from public.waitlist w join per on per.id = w.session_id
                         where w.state = 'promoted'),
           'credits_sold', (select coalesce(sum(p.credits), 0)::int from public.purchases p
                             where p.status = 'paid' and p.paid_at >= v_from and p.paid_at < v_end),
           'credits_used', (select coalesce(-sum(t.delta), 0)::int
                              from public.credit_transactions t
                              join public.sessions s on s.id = t.session_id
                             where s.status = 'active' and s.date_debut >= v_from
                               and s.date_debut < least(v_end, now())
                               and t.reason in ('booking', 'waitlist_promoted', 'cancel_refund', 'refill_refund')),
           'credits_expiring', (select coalesce(sum(a.credits), 0)::int from public.accounts a
                                 where a.credits > 0
                                   and a.credits_expire_le between p_from and p_to),
           'active_clients', (select count(*)::int from public.accounts a
                               where exists (
                                 select 1 from public.bookings b
                                   join public.sessions s on s.id = b.session_id
                                  where b.account_id = a.id and b.status = 'confirmed'
                                    and s.status = 'active' and s.date_debut >= v_from
                                    and s.date_debut < least(v_end, now()))),
           'new_clients', (select count(*)::int from public.accounts a
                            where a.role = 'client' and a.created_at >= v_from
                              and a.created_at < v_end),
           'weeks', weeks.j,
           'slots', slots.j
         )
    into v_result
    from tot, weeks, slots;
  return v_result;
end
$function$
;

CREATE OR REPLACE FUNCTION public.push_claim(p_limit integer DEFAULT 100)
 RETURNS TABLE(id uuid, token text, title text, body text, data jsonb)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION public.push_queue_due()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION public.push_settle(p_results jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION public.push_settle_receipts(p_results jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

grant delete on table "public"."email_queue" to "service_role";

grant insert on table "public"."email_queue" to "service_role";

grant references on table "public"."email_queue" to "service_role";

grant select on table "public"."email_queue" to "service_role";

grant trigger on table "public"."email_queue" to "service_role";

grant truncate on table "public"."email_queue" to "service_role";

grant update on table "public"."email_queue" to "service_role";

grant delete on table "public"."notice_items" to "service_role";

grant insert on table "public"."notice_items" to "service_role";

grant references on table "public"."notice_items" to "service_role";

grant select on table "public"."notice_items" to "service_role";

grant trigger on table "public"."notice_items" to "service_role";

grant truncate on table "public"."notice_items" to "service_role";

grant update on table "public"."notice_items" to "service_role";

grant select on table "public"."notices" to "authenticated";

grant delete on table "public"."notices" to "service_role";

grant insert on table "public"."notices" to "service_role";

grant references on table "public"."notices" to "service_role";

grant select on table "public"."notices" to "service_role";

grant trigger on table "public"."notices" to "service_role";

grant truncate on table "public"."notices" to "service_role";

grant update on table "public"."notices" to "service_role";

grant delete on table "public"."push_texts" to "service_role";

grant insert on table "public"."push_texts" to "service_role";

grant references on table "public"."push_texts" to "service_role";

grant select on table "public"."push_texts" to "service_role";

grant trigger on table "public"."push_texts" to "service_role";

grant truncate on table "public"."push_texts" to "service_role";

grant update on table "public"."push_texts" to "service_role";


  create policy "notices_select_own"
  on "public"."notices"
  as permissive
  for select
  to authenticated
using ((account_id IN ( SELECT a.id
   FROM accounts a
  WHERE (a.auth_user_id = ( SELECT auth.uid() AS uid)))));



  create policy "notices_update_own"
  on "public"."notices"
  as permissive
  for update
  to authenticated
using ((account_id IN ( SELECT a.id
   FROM accounts a
  WHERE (a.auth_user_id = ( SELECT auth.uid() AS uid)))))
with check ((account_id IN ( SELECT a.id
   FROM accounts a
  WHERE (a.auth_user_id = ( SELECT auth.uid() AS uid)))));


CREATE TRIGGER accounts_forget_messages AFTER DELETE ON public.accounts FOR EACH ROW EXECUTE FUNCTION private.messages_forget_account();

-- Written by hand: what the diff leaves out (the texts, the column grant, function grants).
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

revoke all on table public.push_texts from anon, authenticated;
revoke all on table public.notices from anon, authenticated;
revoke all on table public.notice_items from anon, authenticated;
revoke all on table public.email_queue from anon, authenticated;
grant select on table public.notices to authenticated;
grant update (read_at) on table public.notices to authenticated;

revoke execute on function private.push_day(date, text) from public;
revoke execute on function private.push_vars(jsonb, text) from public;
revoke execute on function private.push_fill(text, jsonb) from public;
revoke execute on function private.push_lang(text) from public;
revoke execute on function private.push_render(text, text, jsonb, text) from public;
revoke execute on function private.notify(uuid, text, jsonb, text, text, text, uuid, uuid, text)
  from public;
revoke execute on function private.queue_backoff(integer) from public;
revoke execute on function public.email_claim(integer) from public, anon, authenticated;
grant execute on function public.email_claim(integer) to service_role;
revoke execute on function public.email_settle(jsonb) from public, anon, authenticated;
grant execute on function public.email_settle(jsonb) to service_role;
revoke execute on function public.my_notices(timestamptz) from public, anon;
grant execute on function public.my_notices(timestamptz) to authenticated;
revoke execute on function public.mark_notices_read(bigint[]) from public, anon;
grant execute on function public.mark_notices_read(bigint[]) to authenticated;
revoke execute on function private.messages_forget_account() from public;
revoke execute on function private.email_instead(bigint, uuid, text) from public;
revoke execute on function private.push_send(text) from public;
-- The jobs again, now with the e-mail drain, where pg_cron is there.
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform private.schedule_jobs();
  end if;
end
$$;
