-- The coach's message to a class: the log of every message, and the function that checks and
-- sends one to the participants (and the waiting clients when asked).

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

revoke all on table public.class_messages from anon, authenticated;

CREATE UNIQUE INDEX class_messages_pkey ON public.class_messages USING btree (id);

CREATE INDEX class_messages_session_idx ON public.class_messages USING btree (session_id, created_at);

alter table "public"."class_messages" add constraint "class_messages_pkey" PRIMARY KEY using index "class_messages_pkey";

alter table "public"."class_messages" add constraint "class_messages_sent_by_fkey" FOREIGN KEY (sent_by) REFERENCES accounts(id) ON DELETE SET NULL not valid;

alter table "public"."class_messages" validate constraint "class_messages_sent_by_fkey";

alter table "public"."class_messages" add constraint "class_messages_sent_check" CHECK ((sent >= 0)) not valid;

alter table "public"."class_messages" validate constraint "class_messages_sent_check";

alter table "public"."class_messages" add constraint "class_messages_session_id_fkey" FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE not valid;

alter table "public"."class_messages" validate constraint "class_messages_session_id_fkey";

alter table "public"."class_messages" add constraint "class_messages_text_check" CHECK (((char_length(text) >= 1) AND (char_length(text) <= 500))) not valid;

alter table "public"."class_messages" validate constraint "class_messages_text_check";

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
       and m.created_at >= (private.studio_today()::timestamp at time zone 'Europe/Zurich')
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
    perform private.class_message_deliver(v_message, r.account_id);
    v_sent := v_sent + 1;
  end loop;
  update public.class_messages set sent = v_sent where id = v_message;
  return jsonb_build_object('ok', true, 'sent', v_sent);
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

revoke execute on function public.admin_message_class(uuid, text, boolean) from public, anon;
grant execute on function public.admin_message_class(uuid, text, boolean) to authenticated;
