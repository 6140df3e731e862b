-- The studio's rules in one row (studio_rules, read through private.rules() and the app's
-- studio_rules()), in place of waitlist_settings and credit_reminder_settings, whose values
-- move into it. One class check for booking and joining a waitlist; refill refunds owed only
-- for late cancellations of a booking that took a credit, made while the rule was on;
-- admin_create_series bounded and locking in id order; the shared e-mail check for walk-ins;
-- one account per push token; the send job waiting for its Vault secrets, and the daily purge
-- of old job runs.

  create table "private"."refill_claims" (
    "booking_id" uuid not null,
    "session_id" uuid not null
      );



  create table "public"."studio_rules" (
    "id" boolean not null default true,
    "booking_cutoff_hours" integer not null default 24,
    "free_cancel_hours" integer not null default 48,
    "waitlist_auto_lead_hours" integer not null default 12,
    "refill_refund" boolean not null default true,
    "presence_window_days" integer not null default 14,
    "expiry_notice_days" integer not null default 7,
    "zone" text not null default 'Europe/Zurich'::text
      );


alter table "public"."studio_rules" enable row level security;

CREATE UNIQUE INDEX refill_claims_pkey ON private.refill_claims USING btree (booking_id);

CREATE INDEX refill_claims_session_idx ON private.refill_claims USING btree (session_id);

CREATE INDEX accounts_push_token_idx ON public.accounts USING btree (push_token) WHERE (push_token IS NOT NULL);

CREATE UNIQUE INDEX studio_rules_pkey ON public.studio_rules USING btree (id);

alter table "private"."refill_claims" add constraint "refill_claims_pkey" PRIMARY KEY using index "refill_claims_pkey";

alter table "public"."studio_rules" add constraint "studio_rules_pkey" PRIMARY KEY using index "studio_rules_pkey";

alter table "private"."refill_claims" add constraint "refill_claims_booking_id_fkey" FOREIGN KEY (booking_id) REFERENCES bookings(id) ON DELETE CASCADE not valid;

alter table "private"."refill_claims" validate constraint "refill_claims_booking_id_fkey";

alter table "private"."refill_claims" add constraint "refill_claims_session_id_fkey" FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE not valid;

alter table "private"."refill_claims" validate constraint "refill_claims_session_id_fkey";

alter table "public"."studio_rules" add constraint "studio_rules_booking_cutoff_hours_check" CHECK (((booking_cutoff_hours >= 0) AND (booking_cutoff_hours <= 168))) not valid;

alter table "public"."studio_rules" validate constraint "studio_rules_booking_cutoff_hours_check";

alter table "public"."studio_rules" add constraint "studio_rules_expiry_notice_days_check" CHECK (((expiry_notice_days >= 0) AND (expiry_notice_days <= 30))) not valid;

alter table "public"."studio_rules" validate constraint "studio_rules_expiry_notice_days_check";

alter table "public"."studio_rules" add constraint "studio_rules_free_cancel_hours_check" CHECK (((free_cancel_hours >= 0) AND (free_cancel_hours <= 336))) not valid;

alter table "public"."studio_rules" validate constraint "studio_rules_free_cancel_hours_check";

alter table "public"."studio_rules" add constraint "studio_rules_id_check" CHECK (id) not valid;

alter table "public"."studio_rules" validate constraint "studio_rules_id_check";

alter table "public"."studio_rules" add constraint "studio_rules_presence_window_days_check" CHECK (((presence_window_days >= 1) AND (presence_window_days <= 90))) not valid;

alter table "public"."studio_rules" validate constraint "studio_rules_presence_window_days_check";

alter table "public"."studio_rules" add constraint "studio_rules_waitlist_auto_lead_hours_check" CHECK (((waitlist_auto_lead_hours >= 0) AND (waitlist_auto_lead_hours <= 48))) not valid;

alter table "public"."studio_rules" validate constraint "studio_rules_waitlist_auto_lead_hours_check";

alter table "public"."studio_rules" add constraint "studio_rules_zone_check" CHECK ((timezone(zone, '2000-01-01 00:00:00'::timestamp without time zone) IS NOT NULL)) not valid;

alter table "public"."studio_rules" validate constraint "studio_rules_zone_check";


revoke all on table public.studio_rules from anon, authenticated;
revoke all on table private.refill_claims from public;

insert into public.studio_rules (waitlist_auto_lead_hours, refill_refund, expiry_notice_days)
select least(48, greatest(0, round(extract(epoch from w.waitlist_auto_lead) / 3600)))::int,
       w.refund_when_refilled,
       least(30, greatest(0, round(extract(epoch from c.expiry_lead) / 86400)))::int
  from public.waitlist_settings w, public.credit_reminder_settings c
 where w.id and c.id;
insert into public.studio_rules default values on conflict (id) do nothing;

-- The late cancellations owed a refill refund until now become claims (walk-ins' excepted).
insert into private.refill_claims (booking_id, session_id)
select b.id, b.session_id
  from public.bookings b
 where b.status = 'canceled' and b.refunded is false and b.source <> 'walkin'
   and (select r.refill_refund from public.studio_rules r where r.id);

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.class_refusal(p_account_id uuid, p_session_id uuid)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_session public.sessions%rowtype;
begin
  if not exists (select 1 from public.accounts a where a.id = p_account_id) then
    return 'no_account';
  end if;
  select * into v_session
    from public.sessions s
   where s.id = p_session_id
     for update;
  if not found or v_session.status <> 'active' then
    return 'session_canceled';
  end if;
  if v_session.date_debut <= now() then
    return 'session_past';
  end if;
  if v_session.date_debut < now() + make_interval(hours => (private.rules()).booking_cutoff_hours) then
    return 'too_late';
  end if;
  if exists (
    select 1 from public.bookings b
     where b.account_id = p_account_id
       and b.session_id = p_session_id
       and b.status = 'confirmed'
  ) then
    return 'already_booked';
  end if;
  return null;
end
$function$
;

CREATE OR REPLACE FUNCTION private.is_email(p text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(
    char_length(p) <= 254
    and position('@' in p) > 1
    and position('@' in substr(p, position('@' in p) + 1)) = 0
    and p !~ '[[:space:]]'
    and position('.' in substr(p, position('@' in p) + 2)) > 0
    and position('@' in p) + 1 + position('.' in substr(p, position('@' in p) + 2)) < char_length(p),
    false)
$function$
;

CREATE OR REPLACE FUNCTION private.push_send()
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
    url := rtrim(v_url, '/') || '/functions/v1/send-push',
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || v_key),
    body := '{}'::jsonb,
    timeout_milliseconds := 30000
  );
end
$function$
;

CREATE OR REPLACE FUNCTION private.push_token_one_account()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update public.accounts a
     set push_token = null
   where a.push_token = new.push_token and a.id <> new.id;
  return null;
end
$function$
;

CREATE OR REPLACE FUNCTION private.rules()
 RETURNS studio_rules
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select * from public.studio_rules r where r.id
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
  perform cron.schedule(
    'zv-cron-purge',
    '17 3 * * *',
    $job$delete from cron.job_run_details where end_time < now() - interval '7 days'$job$);
end
$function$
;

CREATE OR REPLACE FUNCTION public.studio_rules()
 RETURNS TABLE(booking_cutoff_hours integer, free_cancel_hours integer, waitlist_auto_lead_hours integer, refill_refund boolean, presence_window_days integer, expiry_notice_days integer, zone text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.booking_cutoff_hours, r.free_cancel_hours, r.waitlist_auto_lead_hours, r.refill_refund,
         r.presence_window_days, r.expiry_notice_days, r.zone
    from private.rules() r
$function$
;

CREATE OR REPLACE FUNCTION private.book_locked(p_account_id uuid, p_session_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_account public.accounts%rowtype;
  v_session public.sessions%rowtype;
  v_refusal text;
  v_booking uuid;
  v_balance integer;
begin
  v_refusal := private.class_refusal(p_account_id, p_session_id);
  if v_refusal is null then
    select * into v_account from public.accounts a where a.id = p_account_id;
    select * into v_session from public.sessions s where s.id = p_session_id;
    v_refusal := case
      when v_session.places_restantes <= 0 then 'full'
      else private.credit_refusal(v_account.credits, v_account.credits_expire_le,
                                  v_session.date_debut)
    end;
  end if;
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;

  insert into public.bookings (account_id, session_id, status, source)
  values (v_account.id, v_session.id, 'confirmed', 'app')
  returning id into v_booking;
  update public.sessions
     set places_restantes = places_restantes - 1
   where id = v_session.id;
  v_balance := private.move_credits(v_account.id, -1, 'booking', v_booking, v_session.id);
  -- Booking a class she waits for ends her wait as promoted.
  update public.waitlist
     set state = 'promoted', booking_id = v_booking, ended_at = now()
   where account_id = v_account.id and session_id = v_session.id and state = 'waiting';

  return jsonb_build_object('ok', true, 'booking_id', v_booking, 'credits', v_balance);
end
$function$
;

CREATE OR REPLACE FUNCTION private.join_locked(p_account_id uuid, p_session_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_account public.accounts%rowtype;
  v_session public.sessions%rowtype;
  v_refusal text;
  v_entry uuid;
begin
  v_refusal := private.class_refusal(p_account_id, p_session_id);
  if v_refusal is null then
    select * into v_account from public.accounts a where a.id = p_account_id;
    select * into v_session from public.sessions s where s.id = p_session_id;
    v_refusal := case
      when v_session.places_restantes > 0 then 'not_full'
      when exists (
        select 1 from public.waitlist w
         where w.session_id = v_session.id and w.account_id = v_account.id and w.state = 'waiting'
      ) then 'already_waiting'
      when (select count(*) from public.waitlist w
             where w.session_id = v_session.id and w.state = 'waiting') >= v_session.places_max
        then 'waitlist_full'
      else private.credit_refusal(v_account.credits, v_account.credits_expire_le,
                                  v_session.date_debut)
    end;
  end if;
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;

  insert into public.waitlist (session_id, account_id)
  values (v_session.id, v_account.id)
  returning id into v_entry;
  return jsonb_build_object('ok', true, 'position', private.waitlist_position(v_entry));
end
$function$
;

CREATE OR REPLACE FUNCTION private.on_class_canceled()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r record;
begin
  for r in
    update public.waitlist w
       set state = case
                     when new.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours)
                     then 'canceled' else 'closed' end,
           ended_at = now()
     where w.session_id = new.id and w.state = 'waiting'
    returning w.id, w.state
  loop
    if r.state = 'canceled' then
      perform private.push_queue_entry(r.id, 'waitlist_class_canceled');
    end if;
  end loop;
  return null;
end
$function$
;

CREATE OR REPLACE FUNCTION private.on_session_series()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_series uuid;
  v_since timestamptz;
begin
  delete from private.series_pending p where p.wp_id = new.wp_id returning p.series_id, p.created_at
    into v_series, v_since;
  if v_series is not null and v_since > now() - interval '1 day' then
    new.series_id := v_series;
  end if;
  return new;
end
$function$
;

CREATE OR REPLACE FUNCTION private.push_schedule()
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if (select count(*) from pg_catalog.pg_available_extensions
       where name in ('pg_cron', 'pg_net')) < 2 then
    raise notice 'pg_cron or pg_net is not available: push notifications are not scheduled';
    return false;
  end if;
  create extension if not exists pg_cron;
  create extension if not exists pg_net with schema extensions;
  perform private.schedule_jobs();
  return true;
end
$function$
;

CREATE OR REPLACE FUNCTION private.push_text(p_kind text, p_lang text, p_starts timestamp with time zone, p_venue text, p_refunded boolean)
 RETURNS TABLE(title text, body text)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.push_when(p_at timestamp with time zone, p_lang text)
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.refill_owed(p_session_id uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select greatest(
           (select count(*)::int from private.refill_claims c where c.session_id = p_session_id)
           - coalesce((select f.places from private.refill_forgone f
                        where f.session_id = p_session_id), 0),
           0)
$function$
;

CREATE OR REPLACE FUNCTION private.refill_refunds(p_session_id uuid)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_session public.sessions%rowtype;
  v_count integer := 0;
  v_unpaid integer;
  r record;
begin
  select * into v_session from public.sessions s where s.id = p_session_id;
  if not found or v_session.status <> 'active' or v_session.date_debut <= now() then
    return 0;
  end if;
  if not (private.rules()).refill_refund then
    v_unpaid := private.refill_owed(p_session_id) - v_session.places_restantes;
    if v_unpaid > 0 then
      insert into private.refill_forgone (session_id, places)
      values (p_session_id, v_unpaid)
      on conflict (session_id) do update
        set places = private.refill_forgone.places + excluded.places;
    end if;
    return 0;
  end if;
  while v_session.places_restantes < private.refill_owed(p_session_id) loop
    select b.id, b.account_id into r
      from private.refill_claims c
      join public.bookings b on b.id = c.booking_id
     where c.session_id = p_session_id
     order by b.canceled_at, b.id
     limit 1;
    -- Her account is busy: the next pass refunds her, still first.
    perform 1 from public.accounts a where a.id = r.account_id for update skip locked;
    exit when not found;
    delete from private.refill_claims where booking_id = r.id;
    update public.bookings set refunded = true where id = r.id;
    perform private.move_credits(r.account_id, 1, 'refill_refund', r.id, p_session_id);
    perform private.push_queue_booking(r.id, 'refill_refund');
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$function$
;

CREATE OR REPLACE FUNCTION private.studio_day(p_at timestamp with time zone)
 RETURNS date
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (p_at at time zone (private.rules()).zone)::date
$function$
;

CREATE OR REPLACE FUNCTION private.studio_today()
 RETURNS date
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (now() at time zone (private.rules()).zone)::date
$function$
;

CREATE OR REPLACE FUNCTION private.waitlist_auto(p_starts timestamp with time zone)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select p_starts >= now() + make_interval(hours => r.free_cancel_hours + r.waitlist_auto_lead_hours)
    from private.rules() r
$function$
;

CREATE OR REPLACE FUNCTION private.waitlist_freed(p_session_id uuid, p_occasion text, p_was_full boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_session public.sessions%rowtype;
begin
  select * into v_session from public.sessions s where s.id = p_session_id;
  if not found or v_session.status <> 'active' or v_session.places_restantes <= 0 then
    return;
  end if;
  if private.waitlist_auto(v_session.date_debut) then
    perform private.waitlist_fill(p_session_id);
  elsif p_was_full
        and v_session.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours) then
    perform private.push_queue_entry(w.id, 'waitlist_open', p_occasion)
       from public.waitlist w
      where w.session_id = p_session_id and w.state = 'waiting';
  end if;
end
$function$
;

CREATE OR REPLACE FUNCTION private.waitlist_tick()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_rules public.studio_rules := private.rules();
  v_count integer := 0;
  r record;
begin
  update public.waitlist w
     set state = 'closed', ended_at = now()
    from public.sessions s
   where s.id = w.session_id
     and w.state = 'waiting'
     and (s.status <> 'active'
          or s.date_debut < now() + make_interval(hours => v_rules.booking_cutoff_hours));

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
         or (v_rules.refill_refund and s.places_restantes < private.refill_owed(s.id))
       )
     order by s.date_debut
       for update of s skip locked
  loop
    v_count := v_count + private.waitlist_fill(r.id);
    perform private.refill_refunds(r.id);
  end loop;
  return v_count;
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_class_slots()
 RETURNS TABLE(weekday integer, heure text, lieu text, lieu_label text, lieu_localite text, classes integer, last_day date)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_zone text := (private.rules()).zone;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;

  return query
    with latest as (
      select distinct on (s.lieu) s.lieu, s.lieu_label, s.lieu_localite
        from public.sessions s
       where s.status <> 'removed' and s.lieu is not null
       order by s.lieu, s.date_debut desc
    ), slots as (
      select extract(isodow from s.date_debut at time zone v_zone)::int as weekday,
             to_char(s.date_debut at time zone v_zone, 'HH24:MI') as heure,
             s.lieu,
             count(*)::int as classes,
             max((s.date_debut at time zone v_zone)::date) as last_day
        from public.sessions s
       where s.status <> 'removed' and s.lieu is not null
       group by 1, 2, 3
    )
    select g.weekday, g.heure, g.lieu, l.lieu_label, l.lieu_localite, g.classes, g.last_day
      from slots g
      join latest l on l.lieu = g.lieu
     order by g.weekday, g.heure, g.lieu;
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_create_series(p_wp_ids bigint[])
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_admin uuid;
  v_series uuid;
begin
  select a.id into v_admin
    from public.accounts a
   where a.auth_user_id = auth.uid() and a.role = 'admin';
  if v_admin is null then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if p_wp_ids is null or cardinality(p_wp_ids) not between 1 and 53
     or array_position(p_wp_ids, null) is not null
     or exists (select 1 from unnest(p_wp_ids) as x (wp_id) where x.wp_id <= 0) then
    return jsonb_build_object('ok', false, 'error', 'invalid');
  end if;

  delete from private.series_pending p where p.created_at <= now() - interval '1 day';
  insert into public.series (created_by) values (v_admin) returning id into v_series;
  perform 1 from public.sessions s where s.wp_id = any (p_wp_ids) order by s.id for update;
  update public.sessions s set series_id = v_series where s.wp_id = any (p_wp_ids);
  insert into private.series_pending (wp_id, series_id)
  select distinct x.wp_id, v_series
    from unnest(p_wp_ids) as x (wp_id)
   where not exists (select 1 from public.sessions s where s.wp_id = x.wp_id)
  on conflict (wp_id) do update set series_id = excluded.series_id, created_at = now();
  return jsonb_build_object('ok', true, 'series_id', v_series);
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_sessions_overview(p_from date, p_to date)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_rules public.studio_rules := private.rules();
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;
  if p_from is null or p_to is null then
    raise exception 'p_from and p_to are required' using errcode = '22023';
  end if;

  select coalesce(jsonb_agg(row_data order by debut), '[]'::jsonb)
    into v_result
    from (
      select s.date_debut as debut,
             jsonb_build_object(
               'wp_id', s.wp_id,
               'inscrites', coalesce((
                 select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
                          'booking_id', b.id,
                          'prenom', a.prenom,
                          'nom', a.nom,
                          'email', coalesce(a.email, ''),
                          'phone', a.phone,
                          'source', b.source,
                          'presence', b.presence,
                          'absences', (
                            select count(*)::int
                              from public.bookings x
                              join public.sessions xs on xs.id = x.session_id
                             where x.account_id = a.id and x.presence is false
                               and x.status = 'confirmed'
                               and xs.date_debut >= now() - interval '60 days'
                               and xs.date_debut <= now()
                          )
                        )) order by b.created_at, b.id)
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
                        and s.date_debut >= now() + make_interval(hours => v_rules.booking_cutoff_hours)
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
         and s.date_debut >= (p_from::timestamp at time zone v_rules.zone)
         and s.date_debut < ((p_to + 1)::timestamp at time zone v_rules.zone)
    ) rows;
  return v_result;
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_set_presence(p_booking_id uuid, p_present boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_starts timestamptz;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select s.date_debut into v_starts
    from public.bookings b
    join public.sessions s on s.id = b.session_id
   where b.id = p_booking_id and b.status = 'confirmed' and s.status = 'active';
  if v_starts is null or p_present is null then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if now() < v_starts
     or now() >= v_starts + make_interval(days => (private.rules()).presence_window_days) then
    return jsonb_build_object('ok', false, 'error', 'not_open');
  end if;
  update public.bookings set presence = p_present where id = p_booking_id;
  return jsonb_build_object('ok', true);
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
                               and t.reason in ('booking', 'cancel_refund', 'refill_refund')),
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

CREATE OR REPLACE FUNCTION public.cancel_booking(p_booking_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_account uuid;
  v_session_id uuid;
  v_source text;
  v_session public.sessions%rowtype;
  v_rules public.studio_rules := private.rules();
  v_paid boolean;
  v_refund boolean;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  if v_account is null then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'no_account');
  end if;

  select b.session_id, b.source into v_session_id, v_source
    from public.bookings b
   where b.id = p_booking_id
     and b.account_id = v_account
     and b.status = 'confirmed';
  if v_session_id is null then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'booking_not_found');
  end if;

  select * into v_session
    from public.sessions s
   where s.id = v_session_id
     for update;
  perform 1 from public.bookings b
   where b.id = p_booking_id and b.status = 'confirmed'
     for update;
  if not found then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'booking_not_found');
  end if;
  if v_session.date_debut <= now() then
    return jsonb_build_object('ok', false, 'refunded', false, 'error', 'session_past');
  end if;

  v_paid := v_source <> 'walkin';
  v_refund := v_paid
              and v_session.date_debut >= now() + make_interval(hours => v_rules.free_cancel_hours);
  update public.bookings
     set status = 'canceled', canceled_at = now(), refunded = v_refund
   where id = p_booking_id;
  if v_paid and not v_refund and v_rules.refill_refund then
    insert into private.refill_claims (booking_id, session_id) values (p_booking_id, v_session.id);
  end if;
  update public.sessions
     set places_restantes = least(places_max, places_restantes + 1)
   where id = v_session.id;
  if v_refund then
    perform private.move_credits(v_account, 1, 'cancel_refund', p_booking_id, v_session.id);
  end if;
  -- The freed place goes to the waitlist in this transaction.
  perform private.waitlist_freed(v_session.id, p_booking_id::text, v_session.places_restantes <= 0);
  perform private.waitlist_catch_up(v_account);

  return jsonb_build_object('ok', true, 'refunded', v_refund);
end
$function$
;

CREATE OR REPLACE FUNCTION public.leave_waitlist(p_session_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_account uuid;
  v_entry uuid;
begin
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = auth.uid()
     for update;
  update public.waitlist w
     set state = 'left', ended_at = now()
    from public.sessions s
   where s.id = w.session_id
     and w.session_id = p_session_id
     and w.account_id = v_account
     and w.state = 'waiting'
     and s.status = 'active'
     and s.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours)
  returning w.id into v_entry;
  if v_entry is null then
    return jsonb_build_object('ok', false, 'error', 'not_waiting');
  end if;
  perform private.waitlist_catch_up(v_account);
  return jsonb_build_object('ok', true);
end
$function$
;

CREATE OR REPLACE FUNCTION public.my_waitlists()
 RETURNS TABLE(session_id uuid, "position" integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select w.session_id, private.waitlist_position(w.id)
    from public.waitlist w
    join public.accounts a on a.id = w.account_id
    join public.sessions s on s.id = w.session_id
   where a.auth_user_id = auth.uid()
     and w.state = 'waiting'
     and s.status = 'active'
     and s.date_debut >= now() + make_interval(hours => (private.rules()).booking_cutoff_hours)
   order by s.date_debut, w.seq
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
$function$
;

CREATE OR REPLACE FUNCTION public.site_add_walkin(p_wp_id bigint, p_email text, p_prenom text, p_nom text DEFAULT NULL::text, p_credits integer DEFAULT 0)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_credits integer := coalesce(p_credits, 0);
  v_account public.accounts%rowtype;
  v_session public.sessions%rowtype;
  v_id uuid;
begin
  if not private.is_email(v_email) then
    raise exception 'Adresse e-mail invalide.' using errcode = '22023';
  end if;
  if v_credits < 0 or v_credits > 100 or (p_wp_id is null and v_credits = 0) then
    raise exception 'Nombre de crédits invalide.' using errcode = '22023';
  end if;

  select * into v_account from public.accounts a where a.email = v_email for update;

  if p_wp_id is not null then
    select * into v_session from public.sessions s where s.wp_id = p_wp_id for update;
    if not found then
      raise exception 'Cours introuvable.' using errcode = 'P0002';
    end if;
    if v_session.status <> 'active' then
      return jsonb_build_object('ok', false, 'error', 'session_canceled');
    end if;
    if v_account.id is not null then
      if exists (select 1 from public.bookings b
                  where b.account_id = v_account.id and b.session_id = v_session.id
                    and b.status = 'confirmed') then
        return jsonb_build_object('ok', false, 'error', 'already_booked');
      end if;
    elsif exists (select 1 from public.walkins_pending w
                   where w.session_id = v_session.id and w.email = v_email) then
      return jsonb_build_object('ok', false, 'error', 'already_booked');
    end if;
    if v_session.places_restantes <= 0 then
      return jsonb_build_object('ok', false, 'error', 'full');
    end if;
    update public.sessions set places_restantes = places_restantes - 1 where id = v_session.id;
  end if;

  if v_account.id is not null then
    if v_session.id is not null then
      insert into public.bookings (account_id, session_id, status, source)
      values (v_account.id, v_session.id, 'confirmed', 'walkin')
      returning id into v_id;
    end if;
    if v_credits > 0 then
      perform private.move_credits(v_account.id, v_credits, 'walkin_credit');
      update public.accounts
         set credits_expire_le = private.validity_after(v_account.credits_expire_le, v_credits)
       where id = v_account.id;
    end if;
    return jsonb_build_object('ok', true, 'linked', true, 'booking_id', v_id);
  end if;

  insert into public.walkins_pending (email, prenom, nom, session_id, credits)
  values (v_email, nullif(btrim(p_prenom), ''), nullif(btrim(p_nom), ''), v_session.id, v_credits)
  returning id into v_id;
  return jsonb_build_object('ok', true, 'linked', false, 'pending_id', v_id);
end
$function$
;

CREATE OR REPLACE FUNCTION public.site_create_session(p_date date, p_heure_debut time without time zone, p_heure_fin time without time zone, p_lieu text, p_places_max integer DEFAULT 8, p_titre text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_zone text := (private.rules()).zone;
  v_venue public.venues%rowtype;
  v_debut timestamptz;
  v_fin timestamptz;
  v_row public.sessions%rowtype;
begin
  if p_date is null or p_heure_debut is null or p_heure_fin is null then
    raise exception 'Date ou heure manquante.' using errcode = '22023';
  end if;
  if p_heure_fin <= p_heure_debut then
    raise exception 'L’heure de fin doit suivre l’heure de début.' using errcode = '22023';
  end if;
  if p_places_max is null or p_places_max < 1 or p_places_max > 100 then
    raise exception 'Nombre de places invalide.' using errcode = '22023';
  end if;
  select * into v_venue from public.venues v where v.key = p_lieu and v.active;
  if not found then
    raise exception 'Lieu inconnu : %', coalesce(p_lieu, '') using errcode = '22023';
  end if;
  v_debut := (p_date + p_heure_debut) at time zone v_zone;
  v_fin := (p_date + p_heure_fin) at time zone v_zone;
  if v_debut <= now() then
    raise exception 'Ce cours commencerait dans le passé.' using errcode = '22023';
  end if;

  insert into public.sessions (
    titre, date_debut, date_fin, lieu, lieu_label, lieu_localite, places_max, places_restantes
  ) values (
    coalesce(nullif(btrim(p_titre), ''), 'Pilates · ' || v_venue.label),
    v_debut, v_fin, v_venue.key, v_venue.label, v_venue.locality, p_places_max, p_places_max
  )
  returning * into v_row;
  return to_jsonb(v_row);
end
$function$
;

grant delete on table "public"."studio_rules" to "service_role";

grant insert on table "public"."studio_rules" to "service_role";

grant references on table "public"."studio_rules" to "service_role";

grant select on table "public"."studio_rules" to "service_role";

grant trigger on table "public"."studio_rules" to "service_role";

grant truncate on table "public"."studio_rules" to "service_role";

grant update on table "public"."studio_rules" to "service_role";

CREATE TRIGGER accounts_push_token_one_account AFTER INSERT OR UPDATE OF push_token ON public.accounts FOR EACH ROW WHEN ((new.push_token IS NOT NULL)) EXECUTE FUNCTION private.push_token_one_account();


revoke execute on function private.class_refusal(uuid, uuid) from public;
revoke execute on function private.is_email(text) from public;
revoke execute on function private.push_send() from public;
revoke execute on function private.push_token_one_account() from public;
revoke execute on function private.rules() from public;
revoke execute on function private.schedule_jobs() from public;
revoke execute on function public.studio_rules() from public, anon;
grant execute on function public.studio_rules() to authenticated;

-- studio_rules: derived from supabase/schemas/ by npm run db:diff; read it, say why, and record its hash.

revoke delete on table "public"."credit_reminder_settings" from "service_role";

revoke insert on table "public"."credit_reminder_settings" from "service_role";

revoke references on table "public"."credit_reminder_settings" from "service_role";

revoke select on table "public"."credit_reminder_settings" from "service_role";

revoke trigger on table "public"."credit_reminder_settings" from "service_role";

revoke truncate on table "public"."credit_reminder_settings" from "service_role";

revoke update on table "public"."credit_reminder_settings" from "service_role";

revoke delete on table "public"."waitlist_settings" from "service_role";

revoke insert on table "public"."waitlist_settings" from "service_role";

revoke references on table "public"."waitlist_settings" from "service_role";

revoke select on table "public"."waitlist_settings" from "service_role";

revoke trigger on table "public"."waitlist_settings" from "service_role";

revoke truncate on table "public"."waitlist_settings" from "service_role";

revoke update on table "public"."waitlist_settings" from "service_role";

alter table "public"."credit_reminder_settings" drop constraint "credit_reminder_settings_expiry_lead_check";

alter table "public"."credit_reminder_settings" drop constraint "credit_reminder_settings_id_check";

alter table "public"."waitlist_settings" drop constraint "waitlist_settings_id_check";

alter table "public"."waitlist_settings" drop constraint "waitlist_settings_waitlist_auto_lead_check";

drop function if exists "public"."waitlist_rules"();

alter table "public"."credit_reminder_settings" drop constraint "credit_reminder_settings_pkey";

alter table "public"."waitlist_settings" drop constraint "waitlist_settings_pkey";

drop index if exists "public"."credit_reminder_settings_pkey";

drop index if exists "public"."waitlist_settings_pkey";

drop table "public"."credit_reminder_settings";

drop table "public"."waitlist_settings";



select private.push_schedule();
