-- The studio's own screens: the audit of the client view, the class overview and attendance.

-- Audit of the client view: which admin opened the app as which client, and when. Written
-- by the admin-masquerade edge function (service role) before it hands out a token. The
-- e-mails are copied at insert so a row still says who it was after an account is deleted.
create table public.masquerade_audit (
  id uuid primary key default gen_random_uuid(),
  admin_account_id uuid references public.accounts (id) on delete set null,
  client_account_id uuid references public.accounts (id) on delete set null,
  admin_email text,
  client_email text,
  created_at timestamptz not null default now()
);
create index masquerade_audit_admin_idx on public.masquerade_audit (admin_account_id, created_at);
create index masquerade_audit_client_idx on public.masquerade_audit (client_account_id, created_at);
alter table public.masquerade_audit enable row level security;
revoke all on table public.masquerade_audit from anon, authenticated;

-- Append-only for the API: the edge function inserts and reads, nobody rewrites history.
revoke update, delete, truncate on table public.masquerade_audit from service_role;

create function private.masquerade_audit_emails() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.admin_email := coalesce(new.admin_email,
    (select a.email from public.accounts a where a.id = new.admin_account_id));
  new.client_email := coalesce(new.client_email,
    (select a.email from public.accounts a where a.id = new.client_account_id));
  new.created_at := now();
  return new;
end
$$;
revoke execute on function private.masquerade_audit_emails() from public;

create trigger masquerade_audit_emails
  before insert on public.masquerade_audit
  for each row execute function private.masquerade_audit_emails();

-- Private notes of the admins about a client (an injury, a goal to watch): health remarks are
-- sensitive personal data, so no API role reads the table. Admins read a note through the class
-- overview and write it through admin_set_note; it goes with her account.
create table public.client_notes (
  account_id uuid primary key references public.accounts (id) on delete cascade,
  text text not null check (char_length(text) between 1 and 2000),
  updated_at timestamptz not null default now(),
  updated_by uuid references public.accounts (id) on delete set null
);
alter table public.client_notes enable row level security;
revoke all on table public.client_notes from anon, authenticated;

-- Writes a client's note, trimmed; an empty text deletes it. Refusals, in this order:
-- forbidden (not an admin), not_found (no such client), too_long (over 2000 characters).
create function public.admin_set_note(p_account_id uuid, p_text text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.admin_set_note(uuid, text) from public, anon;
grant execute on function public.admin_set_note(uuid, text) to authenticated;

-- The participants of the classes for the admins' class-management screen: every active
-- class whose studio day lies in p_from..p_to (the months the screen shows) with its confirmed
-- participants (booking_id, presence, and absences: classes of the last 60 days marked absent;
-- account_id; her admins' note; premier_cours: this is her first confirmed class that was not
-- cancelled; a participant's keys without a value are left out, read as null),
-- its pending walk-ins, and `attente`: the clients still waiting, in order, with their position
-- (none once the list has closed, at the booking cut-off). Callers without the admin role get an
-- error (42501), not an empty list, so the screen can tell a refusal from a day without
-- bookings. A missing bound is refused (22023): the answer is always for a bounded period.
create function public.admin_sessions_overview(p_from date, p_to date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.admin_sessions_overview(date, date) from public, anon;
grant execute on function public.admin_sessions_overview(date, date) to authenticated;

-- What class creation proposes for a day: the classes not removed, summed up per weekday (ISO,
-- 1 = Monday), start time (HH:MI) and venue, in studio time, with how many there were and the
-- studio day of the latest; the labels are those of the latest class at that venue. A few
-- dozen rows however long the history. Admins only (42501 otherwise), as the overview.
create function public.admin_class_slots()
returns table (
  weekday integer,
  heure text,
  lieu text,
  lieu_label text,
  lieu_localite text,
  classes integer,
  last_day date
)
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.admin_class_slots() from public, anon;
grant execute on function public.admin_class_slots() to authenticated;

-- Attendance: an admin marks who came to a class, from its start for presence_window_days
-- (bookings.presence, null until marked and read as present; clients never see it).
-- Refusals, in this order: forbidden (not an admin), not_found (no confirmed booking),
-- not_open (the class has not started, or started longer ago than the window).
create function public.admin_set_presence(p_booking_id uuid, p_present boolean) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.admin_set_presence(uuid, boolean) from public, anon;
grant execute on function public.admin_set_presence(uuid, boolean) to authenticated;

-- Messages of the admins to a class ("the venue changed"), each kept with who sent it, to whom
-- (the waiting clients too or not) and how many it reached. Written by admin_message_class only.
create table public.class_messages (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.sessions (id) on delete cascade,
  sent_by uuid references public.accounts (id) on delete set null,
  text text not null check (char_length(text) between 1 and 500),
  include_waiting boolean not null default false,
  sent integer not null check (sent >= 0),
  created_at timestamptz not null default now()
);
create index class_messages_session_idx on public.class_messages (session_id, created_at);
alter table public.class_messages enable row level security;
revoke all on table public.class_messages from anon, authenticated;

-- A message to a class, as its recipients read it: titled with the class day and time in her
-- language, the coach's text as body; by e-mail where no push reaches her.
insert into public.push_texts (kind, lang, variant, title, body, by_email) values
  ('class_message', 'fr', '', '{day} à {time}', '{text}', true),
  ('class_message', 'en', '', '{day} at {time}', '{text}', true);

-- Sends the coach's text to every confirmed participant of a class, and to the clients still
-- waiting for it when asked, each once (a notice, and a push or else an e-mail: see notify).
-- Refusals, in this order: forbidden (not an admin), empty and too_long (the trimmed text, 1 to
-- 500 characters), session_canceled (not active or unknown), session_past (started), too_many
-- (5 messages to the class already this studio day). The class row is held until the end, so
-- two admins sending at once count each other.
create function public.admin_message_class(
  p_session_id uuid,
  p_text text,
  p_include_waiting boolean default false
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.admin_message_class(uuid, text, boolean) from public, anon;
grant execute on function public.admin_message_class(uuid, text, boolean) to authenticated;

-- Every change of the studio's rules made in the app: who, when, and the rules before and after.
-- Written by admin_set_studio_rules only; no API role reads it. The e-mail is copied so a row
-- still says who it was after her account is deleted.
create table public.studio_rules_audit (
  id uuid primary key default gen_random_uuid(),
  admin_account_id uuid references public.accounts (id) on delete set null,
  admin_email text,
  changed_at timestamptz not null default now(),
  before jsonb not null,
  after jsonb not null
);
create index studio_rules_audit_changed_idx on public.studio_rules_audit (changed_at);
alter table public.studio_rules_audit enable row level security;
revoke all on table public.studio_rules_audit from anon, authenticated;

-- An admin changes the rules the app edits: the waitlist's automatic lead (0 to 48 hours), the
-- refill refund, and the expiry reminder (0 to 30 days, 0 = none). The next pass of each rule
-- reads the new row. Refusals: forbidden (not an admin), out_of_range (a value missing or
-- beyond its bounds).
create function public.admin_set_studio_rules(
  p_auto_lead_hours integer,
  p_refill_refund boolean,
  p_expiry_days integer
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.admin_set_studio_rules(integer, boolean, integer) from public, anon;
grant execute on function public.admin_set_studio_rules(integer, boolean, integer) to authenticated;
