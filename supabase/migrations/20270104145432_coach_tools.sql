-- The coach's tools: the admins' private notes about their clients (written through
-- admin_set_note, read in the class overview, whose participant entries also say whether the
-- booking is her first class), the message to a class with its log and its texts, and the
-- studio's rules changed from the app with their audit.

create table "public"."class_messages" (
    "id" uuid not null default gen_random_uuid(),
    "session_id" uuid not null,
    "sent_by" uuid,
    "text" text not null,
    "include_waiting" boolean not null default false,
    "sent" integer not null,
    "created_at" timestamp with time zone not null default now()
      );


alter table "public"."class_messages" enable row level security;

-- No API role reads or writes it: only the admin functions below.
revoke all on table public.class_messages from anon, authenticated;


  create table "public"."client_notes" (
    "account_id" uuid not null,
    "text" text not null,
    "updated_at" timestamp with time zone not null default now(),
    "updated_by" uuid
      );


alter table "public"."client_notes" enable row level security;

-- No API role reads or writes it: only the admin functions below.
revoke all on table public.client_notes from anon, authenticated;


  create table "public"."studio_rules_audit" (
    "id" uuid not null default gen_random_uuid(),
    "admin_account_id" uuid,
    "admin_email" text,
    "changed_at" timestamp with time zone not null default now(),
    "before" jsonb not null,
    "after" jsonb not null
      );


alter table "public"."studio_rules_audit" enable row level security;

-- No API role reads or writes it: only the admin functions below.
revoke all on table public.studio_rules_audit from anon, authenticated;

CREATE UNIQUE INDEX class_messages_pkey ON public.class_messages USING btree (id);

CREATE INDEX class_messages_session_idx ON public.class_messages USING btree (session_id, created_at);

CREATE UNIQUE INDEX client_notes_pkey ON public.client_notes USING btree (account_id);

CREATE INDEX studio_rules_audit_changed_idx ON public.studio_rules_audit USING btree (changed_at);

CREATE UNIQUE INDEX studio_rules_audit_pkey ON public.studio_rules_audit USING btree (id);

alter table "public"."class_messages" add constraint "class_messages_pkey" PRIMARY KEY using index "class_messages_pkey";

alter table "public"."client_notes" add constraint "client_notes_pkey" PRIMARY KEY using index "client_notes_pkey";

alter table "public"."studio_rules_audit" add constraint "studio_rules_audit_pkey" PRIMARY KEY using index "studio_rules_audit_pkey";

alter table "public"."class_messages" add constraint "class_messages_sent_by_fkey" FOREIGN KEY (sent_by) REFERENCES accounts(id) ON DELETE SET NULL not valid;

alter table "public"."class_messages" validate constraint "class_messages_sent_by_fkey";

alter table "public"."class_messages" add constraint "class_messages_sent_check" CHECK ((sent >= 0)) not valid;

alter table "public"."class_messages" validate constraint "class_messages_sent_check";

alter table "public"."class_messages" add constraint "class_messages_session_id_fkey" FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE not valid;

alter table "public"."class_messages" validate constraint "class_messages_session_id_fkey";

alter table "public"."class_messages" add constraint "class_messages_text_check" CHECK (((char_length(text) >= 1) AND (char_length(text) <= 500))) not valid;

alter table "public"."class_messages" validate constraint "class_messages_text_check";

alter table "public"."client_notes" add constraint "client_notes_account_id_fkey" FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE not valid;

alter table "public"."client_notes" validate constraint "client_notes_account_id_fkey";

alter table "public"."client_notes" add constraint "client_notes_text_check" CHECK (((char_length(text) >= 1) AND (char_length(text) <= 2000))) not valid;

alter table "public"."client_notes" validate constraint "client_notes_text_check";

alter table "public"."client_notes" add constraint "client_notes_updated_by_fkey" FOREIGN KEY (updated_by) REFERENCES accounts(id) ON DELETE SET NULL not valid;

alter table "public"."client_notes" validate constraint "client_notes_updated_by_fkey";

alter table "public"."studio_rules_audit" add constraint "studio_rules_audit_admin_account_id_fkey" FOREIGN KEY (admin_account_id) REFERENCES accounts(id) ON DELETE SET NULL not valid;

alter table "public"."studio_rules_audit" validate constraint "studio_rules_audit_admin_account_id_fkey";

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION public.admin_message_class(p_session_id uuid, p_text text, p_include_waiting boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_admin uuid;
  v_text text := btrim(coalesce(p_text, ''));
  v_session public.sessions%rowtype;
  v_message uuid;
  v_sent integer := 0;
  r record;
begin
  -- Her account before the class, as every call that holds both: the log row's reference
  -- to her needs it.
  select a.id into v_admin
    from public.accounts a
   where a.auth_user_id = auth.uid() and a.role = 'admin'
     for key share;
  if v_admin is null then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if v_text = '' then
    return jsonb_build_object('ok', false, 'error', 'empty');
  end if;
  if char_length(v_text) > 500 then
    return jsonb_build_object('ok', false, 'error', 'too_long');
  end if;
  select * into v_session from public.sessions s where s.id = p_session_id for no key update;
  if not found or v_session.status <> 'active' then
    return jsonb_build_object('ok', false, 'error', 'session_canceled');
  end if;
  if v_session.date_debut <= now() then
    return jsonb_build_object('ok', false, 'error', 'session_past');
  end if;
  if (
    select count(*) from public.class_messages m
     where m.session_id = p_session_id
       and private.studio_day(m.created_at) = private.studio_today()
  ) >= 5 then
    return jsonb_build_object('ok', false, 'error', 'too_many');
  end if;

  insert into public.class_messages (session_id, sent_by, text, include_waiting, sent)
  values (p_session_id, v_admin, v_text, coalesce(p_include_waiting, false), 0)
  returning id into v_message;
  for r in
    select b.account_id from public.bookings b
     where b.session_id = p_session_id and b.status = 'confirmed'
    union
    select w.account_id from public.waitlist w
     where p_include_waiting and w.session_id = p_session_id and w.state = 'waiting'
  loop
    perform private.notify(
              r.account_id, 'class_message',
              jsonb_build_object('starts', v_session.date_debut, 'text', v_text),
              '/inscriptions', 'message:' || v_message);
    v_sent := v_sent + 1;
  end loop;
  update public.class_messages set sent = v_sent where id = v_message;
  return jsonb_build_object('ok', true, 'sent', v_sent);
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_set_note(p_account_id uuid, p_text text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_admin uuid;
  v_text text := btrim(coalesce(p_text, ''));
begin
  select a.id into v_admin
    from public.accounts a
   where a.auth_user_id = auth.uid() and a.role = 'admin';
  if v_admin is null then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if not exists (
    select 1 from public.accounts a where a.id = p_account_id and a.role = 'client'
  ) then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if char_length(v_text) > 2000 then
    return jsonb_build_object('ok', false, 'error', 'too_long');
  end if;
  if v_text = '' then
    delete from public.client_notes where account_id = p_account_id;
  else
    insert into public.client_notes (account_id, text, updated_at, updated_by)
    values (p_account_id, v_text, now(), v_admin)
    on conflict (account_id) do update
      set text = excluded.text, updated_at = excluded.updated_at, updated_by = excluded.updated_by;
  end if;
  return jsonb_build_object('ok', true);
end
$function$
;

CREATE OR REPLACE FUNCTION public.admin_set_studio_rules(p_auto_lead_hours integer, p_refill_refund boolean, p_expiry_days integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_admin public.accounts%rowtype;
  v_before jsonb;
  v_after jsonb;
begin
  select * into v_admin
    from public.accounts a
   where a.auth_user_id = auth.uid() and a.role = 'admin';
  if not found then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if p_auto_lead_hours is null or p_auto_lead_hours not between 0 and 48
     or p_expiry_days is null or p_expiry_days not between 0 and 30
     or p_refill_refund is null then
    return jsonb_build_object('ok', false, 'error', 'out_of_range');
  end if;
  select to_jsonb(r) - 'id' into v_before from public.studio_rules r where r.id for update;
  update public.studio_rules r
     set waitlist_auto_lead_hours = p_auto_lead_hours,
         refill_refund = p_refill_refund,
         expiry_notice_days = p_expiry_days
   where r.id
  returning to_jsonb(r) - 'id' into v_after;
  insert into public.studio_rules_audit (admin_account_id, admin_email, before, after)
  values (v_admin.id, v_admin.email, v_before, v_after);
  return jsonb_build_object('ok', true);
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
                          ),
                          'account_id', a.id,
                          'note', (select n.text from public.client_notes n where n.account_id = a.id),
                          'premier_cours', not exists (
                            select 1
                              from public.bookings x
                              join public.sessions xs on xs.id = x.session_id
                             where x.account_id = a.id and x.status = 'confirmed'
                               and xs.status = 'active' and x.id <> b.id
                               and (xs.date_debut, x.id) < (s.date_debut, b.id)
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

grant delete on table "public"."class_messages" to "service_role";

grant insert on table "public"."class_messages" to "service_role";

grant references on table "public"."class_messages" to "service_role";

grant select on table "public"."class_messages" to "service_role";

grant trigger on table "public"."class_messages" to "service_role";

grant truncate on table "public"."class_messages" to "service_role";

grant update on table "public"."class_messages" to "service_role";

grant delete on table "public"."client_notes" to "service_role";

grant insert on table "public"."client_notes" to "service_role";

grant references on table "public"."client_notes" to "service_role";

grant select on table "public"."client_notes" to "service_role";

grant trigger on table "public"."client_notes" to "service_role";

grant truncate on table "public"."client_notes" to "service_role";

grant update on table "public"."client_notes" to "service_role";

grant delete on table "public"."studio_rules_audit" to "service_role";

grant insert on table "public"."studio_rules_audit" to "service_role";

grant references on table "public"."studio_rules_audit" to "service_role";

grant select on table "public"."studio_rules_audit" to "service_role";

grant trigger on table "public"."studio_rules_audit" to "service_role";

grant truncate on table "public"."studio_rules_audit" to "service_role";

grant update on table "public"."studio_rules_audit" to "service_role";

revoke execute on function public.admin_set_note(uuid, text) from public, anon;
grant execute on function public.admin_set_note(uuid, text) to authenticated;

revoke execute on function public.admin_message_class(uuid, text, boolean) from public, anon;
grant execute on function public.admin_message_class(uuid, text, boolean) to authenticated;

revoke execute on function public.admin_set_studio_rules(integer, boolean, integer) from public, anon;
grant execute on function public.admin_set_studio_rules(integer, boolean, integer) to authenticated;

-- A message to a class, as its recipients read it: titled with the class day and time in her
-- language, the coach's text as body; by e-mail where no push reaches her.
insert into public.push_texts (kind, lang, variant, title, body, by_email) values
  ('class_message', 'fr', '', '{day} à {time}', '{text}', true),
  ('class_message', 'en', '', '{day} at {time}', '{text}', true);
