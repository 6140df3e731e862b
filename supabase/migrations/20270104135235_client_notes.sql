-- The admins' private notes about their clients, written through admin_set_note and read in the
-- class overview, whose participant entries also say whether the booking is her first class.

create table "public"."client_notes" (
    "account_id" uuid not null,
    "text" text not null,
    "updated_at" timestamp with time zone not null default now(),
    "updated_by" uuid
      );


alter table "public"."client_notes" enable row level security;

-- No API role reads or writes the notes: only the admin functions below.
revoke all on table public.client_notes from anon, authenticated;

CREATE UNIQUE INDEX client_notes_pkey ON public.client_notes USING btree (account_id);

alter table "public"."client_notes" add constraint "client_notes_pkey" PRIMARY KEY using index "client_notes_pkey";

alter table "public"."client_notes" add constraint "client_notes_account_id_fkey" FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE not valid;

alter table "public"."client_notes" validate constraint "client_notes_account_id_fkey";

alter table "public"."client_notes" add constraint "client_notes_text_check" CHECK (((char_length(text) >= 1) AND (char_length(text) <= 2000))) not valid;

alter table "public"."client_notes" validate constraint "client_notes_text_check";

alter table "public"."client_notes" add constraint "client_notes_updated_by_fkey" FOREIGN KEY (updated_by) REFERENCES accounts(id) ON DELETE SET NULL not valid;

alter table "public"."client_notes" validate constraint "client_notes_updated_by_fkey";

set check_function_bodies = off;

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

CREATE OR REPLACE FUNCTION public.admin_sessions_overview(p_secret text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;

  select coalesce(jsonb_agg(row_data order by debut), '[]'::jsonb)
    into v_result
    from (
      select s.date_debut as debut,
             jsonb_build_object(
               'wp_id', s.wp_id,
               'inscrites', coalesce((
                 select jsonb_agg(jsonb_build_object(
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
                        ) order by b.created_at, b.id)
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
                        and s.date_debut >= now() + interval '24 hours'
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
         and s.date_debut >= ((private.studio_today() - 15)::timestamp at time zone 'Europe/Zurich')
    ) rows;
  return v_result;
end
$function$
;

grant delete on table "public"."client_notes" to "service_role";

grant insert on table "public"."client_notes" to "service_role";

grant references on table "public"."client_notes" to "service_role";

grant select on table "public"."client_notes" to "service_role";

grant trigger on table "public"."client_notes" to "service_role";

grant truncate on table "public"."client_notes" to "service_role";

grant update on table "public"."client_notes" to "service_role";

revoke execute on function public.admin_set_note(uuid, text) from public, anon;
grant execute on function public.admin_set_note(uuid, text) to authenticated;
