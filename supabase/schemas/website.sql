-- The business website's side: walk-ins waiting for their account, and the server functions
-- the website and the edge functions call with the service key.

-- Walk-ins booked by the studio before they have an account: a place on a class and/or
-- credits paid on site, keyed by e-mail. When an account with that e-mail is created (the
-- app's insert at first sign-in, or the admin's walk-in creation), the records become her
-- bookings (source 'walkin') and ledger rows ('walkin_credit'), and are deleted.
create table public.walkins_pending (
  id uuid primary key default gen_random_uuid(),
  email text not null check (email = lower(email) and position('@' in email) > 1),
  prenom text,
  nom text,
  session_id uuid references public.sessions (id) on delete cascade,
  credits integer not null default 0 check (credits >= 0),
  created_at timestamptz not null default now(),
  check (session_id is not null or credits > 0)
);

create unique index walkins_pending_session_email_idx
  on public.walkins_pending (session_id, email)
  where session_id is not null;
create index walkins_pending_email_idx on public.walkins_pending (email);
alter table public.walkins_pending enable row level security;
revoke all on table public.walkins_pending from anon, authenticated;

-- Runs as the owner: the inserting client may not write bookings or the ledger herself.
-- Lock order as everywhere: the account (new, held by the insert), then the classes.
create function private.link_pending_walkins() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
  v_status text;
  v_expire date;
begin
  if new.email is null then
    return null;
  end if;
  -- Classes before walk-in rows, the order of the class cancellation.
  perform 1
     from public.sessions s
    where s.id in (select w.session_id from public.walkins_pending w where w.email = new.email)
    order by s.id
      for update;
  for r in
    select * from public.walkins_pending w
     where w.email = new.email
     order by w.created_at
       for update
  loop
    if r.session_id is not null then
      select s.status into v_status
        from public.sessions s
       where s.id = r.session_id
         for update;
      -- The place was taken when the walk-in was recorded.
      if v_status = 'active' then
        insert into public.bookings (account_id, session_id, status, source)
        values (new.id, r.session_id, 'confirmed', 'walkin')
        on conflict do nothing;
      end if;
    end if;
    if r.credits > 0 then
      select a.credits_expire_le into v_expire from public.accounts a where a.id = new.id;
      perform private.move_credits(new.id, r.credits, 'walkin_credit');
      update public.accounts
         set credits_expire_le = private.validity_after(v_expire, r.credits)
       where id = new.id;
    end if;
    delete from public.walkins_pending where id = r.id;
  end loop;
  return null;
end
$$;
revoke execute on function private.link_pending_walkins() from public;

create trigger accounts_link_pending_walkins
  after insert on public.accounts
  for each row execute function private.link_pending_walkins();

-- Server functions of the website and the edge functions, callable with the service key
-- only: creating and cancelling classes, recording paid purchases, manual credit additions,
-- walk-ins, and the account row of a client created by an admin. Bad input raises an error
-- whose message the caller shows as it is (French, as the website speaks); unknown ids
-- raise P0002.

-- A class from the studio's local date and times; the venue key gives label and locality.
create function public.site_create_session(
  p_date date,
  p_heure_debut time,
  p_heure_fin time,
  p_lieu text,
  p_places_max integer default 8,
  p_titre text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.site_create_session(date, time, time, text, integer, text)
  from public, anon, authenticated;
grant execute on function public.site_create_session(date, time, time, text, integer, text) to service_role;

-- Cancels a class that has not started: every confirmed booking is cancelled and refunded
-- (+1 credit each, whatever the delay), pending walk-ins get their credit on their future
-- account, and the people to notify are returned. Locks the participants' accounts before the class, as the booking
-- functions do.
create function public.site_cancel_session(p_wp_id bigint, p_motif text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session_id uuid;
  v_session public.sessions%rowtype;
  v_participants jsonb := '[]'::jsonb;
  v_refunded integer := 0;
  r record;
begin
  select s.id into v_session_id from public.sessions s where s.wp_id = p_wp_id;
  if v_session_id is null then
    raise exception 'Cours introuvable.' using errcode = 'P0002';
  end if;

  perform 1
     from public.accounts a
    where a.id in (
            select b.account_id from public.bookings b
             where b.session_id = v_session_id and b.status = 'confirmed'
          )
    order by a.id
      for update;
  select * into v_session from public.sessions s where s.id = v_session_id for update;
  if v_session.status <> 'active' then
    raise exception 'Ce cours est déjà annulé.' using errcode = '55000';
  end if;
  if v_session.date_debut <= now() then
    raise exception 'Ce cours a déjà commencé.' using errcode = '55000';
  end if;

  for r in
    select b.id as booking_id, a.id as account_id, a.email, a.prenom, a.lang
      from public.bookings b
      join public.accounts a on a.id = b.account_id
     where b.session_id = v_session_id and b.status = 'confirmed'
     order by b.created_at, b.id
  loop
    update public.bookings
       set status = 'canceled', canceled_at = now(), refunded = true
     where id = r.booking_id;
    perform private.move_credits(r.account_id, 1, 'session_canceled_refund', r.booking_id, v_session_id);
    v_refunded := v_refunded + 1;
    v_participants := v_participants || jsonb_build_array(
      jsonb_build_object('email', r.email, 'prenom', r.prenom, 'lang', r.lang));
  end loop;

  -- A pending walk-in's place becomes a credit waiting for her account.
  for r in
    update public.walkins_pending w
       set session_id = null, credits = w.credits + 1
     where w.session_id = v_session_id
    returning w.email, w.prenom
  loop
    v_refunded := v_refunded + 1;
    v_participants := v_participants || jsonb_build_array(
      jsonb_build_object('email', r.email, 'prenom', r.prenom, 'lang', null));
  end loop;

  update public.sessions
     set status = 'canceled',
         places_restantes = places_max,
         cancel_motif = nullif(btrim(p_motif), ''),
         canceled_at = now()
   where id = v_session_id;

  return jsonb_build_object(
    'ok', true,
    'refunded', v_refunded,
    'wp_id', v_session.wp_id,
    'titre', v_session.titre,
    'date_debut', v_session.date_debut,
    'participants', v_participants
  );
end
$$;
revoke execute on function public.site_cancel_session(bigint, text) from public, anon, authenticated;
grant execute on function public.site_cancel_session(bigint, text) to service_role;

-- The website changes a class's number of places; the places taken stay taken, and places
-- added go to the waitlist (sessions_waitlist_on_growth). Answers the places left once the new
-- places went to the waitlist.
create function public.site_set_places(p_wp_id bigint, p_places_max integer) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
  v_taken integer;
begin
  if p_places_max is null or p_places_max < 1 or p_places_max > 100 then
    raise exception 'Nombre de places invalide.' using errcode = '22023';
  end if;
  select * into v_session from public.sessions s where s.wp_id = p_wp_id for update;
  if not found then
    raise exception 'Cours introuvable.' using errcode = 'P0002';
  end if;
  if v_session.status <> 'active' then
    raise exception 'Ce cours est annulé.' using errcode = '55000';
  end if;
  v_taken := v_session.places_max - v_session.places_restantes;
  if p_places_max < v_taken then
    raise exception 'Le cours a déjà % inscrites.', v_taken using errcode = '22023';
  end if;
  update public.sessions
     set places_max = p_places_max, places_restantes = p_places_max - v_taken
   where id = v_session.id;
  -- As it stands once the new places went to the waitlist.
  select * into v_session from public.sessions s where s.id = v_session.id;
  return jsonb_build_object(
    'ok', true, 'places_max', v_session.places_max, 'places_restantes', v_session.places_restantes);
end
$$;
revoke execute on function public.site_set_places(bigint, integer) from public, anon, authenticated;
grant execute on function public.site_set_places(bigint, integer) to service_role;

-- A paid purchase of a pack. A payment reference already recorded is not counted twice,
-- so a retried payment notice cannot credit a pack again.
create function public.site_record_purchase(
  p_auth_user_id uuid,
  p_pack_id uuid,
  p_reference text default null,
  p_amount_chf numeric default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account public.accounts%rowtype;
  v_pack public.packs%rowtype;
  v_purchase uuid;
  v_expire date;
  v_balance integer;
begin
  select * into v_account
    from public.accounts a
   where a.auth_user_id = p_auth_user_id
     for update;
  if not found then
    raise exception 'Compte introuvable.' using errcode = 'P0002';
  end if;
  select * into v_pack from public.packs p where p.id = p_pack_id and p.active;
  if not found then
    raise exception 'Pack introuvable.' using errcode = 'P0002';
  end if;
  if p_reference is not null then
    select pu.id into v_purchase from public.purchases pu where pu.reference = p_reference;
    if v_purchase is not null then
      return jsonb_build_object(
        'ok', true, 'duplicate', true, 'purchase_id', v_purchase,
        'credits', v_account.credits, 'credits_expire_le', v_account.credits_expire_le);
    end if;
  end if;

  insert into public.purchases (account_id, pack_id, credits, amount_chf, status, reference, paid_at)
  values (v_account.id, v_pack.id, v_pack.credits, coalesce(p_amount_chf, v_pack.prix_chf),
          'paid', p_reference, now())
  returning id into v_purchase;
  v_balance := private.move_credits(v_account.id, v_pack.credits, 'purchase', null, null, v_purchase);
  v_expire := private.validity_after(v_account.credits_expire_le, v_pack.credits);
  update public.accounts set credits_expire_le = v_expire where id = v_account.id;

  return jsonb_build_object(
    'ok', true, 'purchase_id', v_purchase, 'credits', v_balance, 'credits_expire_le', v_expire);
end
$$;
revoke execute on function public.site_record_purchase(uuid, uuid, text, numeric)
  from public, anon, authenticated;
grant execute on function public.site_record_purchase(uuid, uuid, text, numeric) to service_role;

-- Credits added by hand by the studio, recorded as 'admin:<who>'. The validity becomes the
-- given day when that is later than the current one, else it follows the pack rule.
create function public.site_add_credits(
  p_account_id uuid,
  p_credits integer,
  p_who text,
  p_valid_until date default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account public.accounts%rowtype;
  v_expire date;
  v_balance integer;
begin
  if p_credits is null or p_credits < 1 or p_credits > 100 then
    raise exception 'Nombre de crédits invalide.' using errcode = '22023';
  end if;
  if coalesce(btrim(p_who), '') = '' then
    raise exception 'Auteur manquant.' using errcode = '22023';
  end if;
  select * into v_account from public.accounts a where a.id = p_account_id for update;
  if not found then
    raise exception 'Compte introuvable.' using errcode = 'P0002';
  end if;
  v_balance := private.move_credits(v_account.id, p_credits, 'admin:' || btrim(p_who));
  v_expire := case
    when p_valid_until is not null
      then greatest(p_valid_until, coalesce(v_account.credits_expire_le, p_valid_until))
    else private.validity_after(v_account.credits_expire_le, p_credits)
  end;
  update public.accounts set credits_expire_le = v_expire where id = v_account.id;
  return jsonb_build_object('ok', true, 'credits', v_balance, 'credits_expire_le', v_expire);
end
$$;
revoke execute on function public.site_add_credits(uuid, integer, text, date)
  from public, anon, authenticated;
grant execute on function public.site_add_credits(uuid, integer, text, date) to service_role;

-- A walk-in booked by the studio (paid on site, no credit spent), optionally with credits.
-- With an account for the e-mail she is booked at once; without one a pending record
-- holds her place until her account is created. p_wp_id null records credits only.
create function public.site_add_walkin(
  p_wp_id bigint,
  p_email text,
  p_prenom text,
  p_nom text default null,
  p_credits integer default 0
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function public.site_add_walkin(bigint, text, text, text, integer)
  from public, anon, authenticated;
grant execute on function public.site_add_walkin(bigint, text, text, text, integer) to service_role;

-- A sign-in user may exist without an account: she typed her address on the sign-in screen
-- and went no further. The studio's walk-in creation then makes the account for that user:
-- with no user id given, the user is found by e-mail.
create function public.admin_create_account(
  p_auth_user_id uuid,
  p_email text,
  p_prenom text,
  p_nom text default null,
  p_phone text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := p_auth_user_id;
  v_email text;
  v_row public.accounts%rowtype;
begin
  if v_user is null then
    select u.id into v_user from auth.users u where lower(u.email) = lower(btrim(p_email));
  end if;
  select lower(u.email) into v_email from auth.users u where u.id = v_user;
  if not found then
    raise exception 'Utilisateur introuvable.' using errcode = 'P0002';
  end if;
  v_email := coalesce(v_email, lower(btrim(p_email)));
  if p_email is not null and lower(btrim(p_email)) <> v_email then
    raise exception 'E-mail différent de celui de l’utilisateur.' using errcode = '22023';
  end if;
  insert into public.accounts (auth_user_id, email, prenom, nom, phone, role)
  values (v_user, v_email, nullif(btrim(p_prenom), ''), nullif(btrim(p_nom), ''),
          nullif(btrim(p_phone), ''), 'client')
  returning * into v_row;
  return jsonb_build_object(
    'id', v_row.id, 'email', v_row.email, 'prenom', v_row.prenom, 'nom', v_row.nom,
    'phone', v_row.phone, 'credits', v_row.credits);
end
$$;
revoke execute on function public.admin_create_account(uuid, text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.admin_create_account(uuid, text, text, text, text) to service_role;
