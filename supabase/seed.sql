-- Demo data for development and the tests: the coach and a second admin, a dozen clients
-- and the review account, three venues in Geneva, six weeks of classes around today with
-- their bookings, the packs on sale, purchases, manual additions and two pending walk-ins.
-- Loads only into a database without accounts, so running it twice changes nothing.
-- Dates follow now(): the classes are always last week to four weeks ahead, studio time.

do $seed$
declare
  v_today date := (now() at time zone 'Europe/Zurich')::date;
  v_monday date := date_trunc('week', (now() at time zone 'Europe/Zurich'))::date - 7;
  v_week integer;
  v_slot record;
  v_session public.sessions%rowtype;
  v_k integer := 0;
  v_want integer;
  v_got integer;
  v_j integer;
  v_person record;
  v_remainder integer;
  v_pack record;
  v_purchase uuid;
  v_clients uuid[];
  v_booking uuid;
begin
  if exists (select 1 from public.accounts) then
    raise notice 'seed skipped: the database already has accounts';
    return;
  end if;

  -- People: n is the rotation order of clients booked on classes (null: never booked).
  create temporary table seed_people (
    n integer,
    user_id uuid primary key,
    email text not null,
    prenom text,
    nom text,
    phone text,
    lang text,
    role text not null,
    credits integer not null,
    expire_in integer
  ) on commit drop;

  insert into seed_people values
    (null, '00000000-0000-4000-8000-000000000001', 'coach@example.com', 'Tessane', 'Vuille', '+41 79 555 01 01', 'fr', 'admin', 0, null),
    (null, '00000000-0000-4000-8000-000000000002', 'admin2@example.com', 'Camille', 'Rochat', '+41 78 555 02 02', 'fr', 'admin', 0, null),
    (1, '00000000-0000-4000-8000-000000000101', 'claire.dubois@example.com', 'Claire', 'Dubois', '+41 79 412 33 01', 'fr', 'client', 8, 60),
    (2, '00000000-0000-4000-8000-000000000102', 'sophie.martin@example.com', 'Sophie', 'Martin', '+41 76 318 45 22', 'fr', 'client', 3, 5),
    (3, '00000000-0000-4000-8000-000000000103', 'julie.bernard@example.com', 'Julie', 'Bernard', '+41 78 901 12 34', 'fr', 'client', 0, 20),
    (4, '00000000-0000-4000-8000-000000000104', 'marion.lefevre@example.com', 'Marion', 'Lefèvre', '+41 79 230 56 78', 'fr', 'client', 4, -10),
    (5, '00000000-0000-4000-8000-000000000105', 'elodie.girard@example.com', 'Élodie', 'Girard', '+41 77 456 78 90', 'fr', 'client', 10, 90),
    (6, '00000000-0000-4000-8000-000000000106', 'nathalie.roux@example.com', 'Nathalie', 'Roux', null, 'fr', 'client', 1, 30),
    (7, '00000000-0000-4000-8000-000000000107', 'isabelle.fournier@example.com', 'Isabelle', 'Fournier', '+41 79 654 32 10', 'fr', 'client', 6, 45),
    (8, '00000000-0000-4000-8000-000000000108', 'celine.mercier@example.com', 'Céline', 'Mercier', '+41 76 777 88 99', 'fr', 'client', 2, 25),
    (9, '00000000-0000-4000-8000-000000000109', 'aurelie.blanc@example.com', 'Aurélie', 'Blanc', '+41 78 123 98 76', 'fr', 'client', 5, 60),
    (10, '00000000-0000-4000-8000-000000000110', 'laure.chevalier@example.com', 'Laure', 'Chevalier', '+41 79 246 80 13', 'fr', 'client', 7, 80),
    (11, '00000000-0000-4000-8000-000000000111', 'manon.perrin@example.com', 'Manon', 'Perrin', '022 345 67 89', 'fr', 'client', 1, 10),
    (12, '00000000-0000-4000-8000-000000000112', 'chloe.gauthier@example.com', 'Chloé', 'Gauthier', '+41 77 864 20 31', 'en', 'client', 3, 50),
    (13, '00000000-0000-4000-8000-000000000199', 'review@example.com', 'Alex', 'Review', null, 'en', 'client', 5, 60);

  -- Every column the hosted auth service reads into a string, as it writes them itself: a null
  -- there fails its reading of the user, and the account cannot sign in.
  insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at,
                          confirmation_token, recovery_token, email_change_token_new, email_change,
                          raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
  select '00000000-0000-0000-0000-000000000000', p.user_id, 'authenticated', 'authenticated',
         p.email, now() - interval '90 days',
         '', '', '', '',
         '{"provider":"email","providers":["email"]}'::jsonb,
         jsonb_build_object('prenom', p.prenom, 'nom', p.nom),
         now() - interval '90 days', now() - interval '90 days'
    from seed_people p
  on conflict (id) do nothing;

  -- The hosted auth service also keeps an identity per user; the local stack has none.
  if to_regclass('auth.identities') is not null then
    execute $q$insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
               select p.user_id::text, p.user_id,
                      jsonb_build_object('sub', p.user_id::text, 'email', p.email, 'email_verified', true),
                      'email', now(), now()
                 from seed_people p
               on conflict do nothing$q$;
  end if;

  -- Balances are set after the bookings from the ledger rows, so they always add up.
  insert into public.accounts (auth_user_id, email, prenom, nom, phone, lang, role, credits,
                               credits_expire_le, cg_acceptees_le, notif_push, created_at)
  select p.user_id, p.email, p.prenom, p.nom, p.phone, p.lang, p.role, 0,
         case when p.expire_in is null then null else v_today + p.expire_in end,
         now() - interval '80 days', true, now() - interval '90 days'
    from seed_people p;

  insert into public.venues (key, label, locality, sort) values
    ('bastions', 'Parc des Bastions', 'Genève', 1),
    ('eaux-vives', 'Salle des Eaux-Vives', 'Genève', 2),
    ('carouge', 'Studio de Carouge', 'Carouge', 3);

  insert into public.packs (label_fr, prix_chf, credits, active, canal, sort) values
    ('1 cours', 35, 1, true, 'app', 1),
    ('5 cours', 160, 5, true, 'app', 2),
    ('10 cours', 300, 10, true, 'app', 3),
    ('1 cours', 35, 1, true, 'site', 1),
    ('5 cours', 160, 5, true, 'site', 2),
    ('10 cours', 300, 10, true, 'site', 3),
    ('Cours d’essai', 25, 1, false, 'app', 9);

  -- The studio's week: Monday lunch at the Bastions, Tuesday evening at Eaux-Vives,
  -- Thursday morning in Carouge, Saturday morning at the Bastions.
  create temporary table seed_slots (dow integer, starts time, ends time, venue text, places integer)
    on commit drop;
  insert into seed_slots values
    (0, '12:15', '13:15', 'bastions', 8),
    (1, '18:30', '19:30', 'eaux-vives', 10),
    (3, '09:00', '10:00', 'carouge', 6),
    (5, '10:00', '11:00', 'bastions', 8);

  select array_agg(a.id order by p.n) into v_clients
    from seed_people p join public.accounts a on a.auth_user_id = p.user_id
   where p.n is not null;

  for v_week in 0..5 loop
    for v_slot in select s.*, v.label, v.locality from seed_slots s join public.venues v on v.key = s.venue
                   order by s.dow loop
      insert into public.sessions (titre, date_debut, date_fin, lieu, lieu_label, lieu_localite,
                                   places_max, places_restantes, created_at)
      values ('Pilates · ' || v_slot.label,
              (v_monday + v_week * 7 + v_slot.dow + v_slot.starts) at time zone 'Europe/Zurich',
              (v_monday + v_week * 7 + v_slot.dow + v_slot.ends) at time zone 'Europe/Zurich',
              v_slot.venue, v_slot.label, v_slot.locality, v_slot.places, v_slot.places,
              now() - interval '60 days')
      returning * into v_session;

      -- How many take part: Carouge full this week and next, one place left on some
      -- classes, a few empty ones in the last weeks, a handful elsewhere.
      v_want := case
        when v_slot.venue = 'carouge' and v_week in (1, 2) then v_slot.places
        when (v_week = 2 and v_slot.dow = 1) or (v_week = 1 and v_slot.dow = 5) then v_slot.places - 1
        when v_week = 5 and v_slot.dow <> 0 then 0
        when v_week = 4 and v_slot.dow = 3 then 0
        else 1 + (v_k * 3) % 5
      end;
      -- Two places stay for the pending walk-ins below.
      if v_week = 2 and v_slot.dow in (0, 3) then
        v_want := least(v_want, v_slot.places - 1);
      end if;

      v_got := 0;
      v_j := 0;
      while v_got < v_want and v_j < array_length(v_clients, 1) loop
        select a.id, a.credits_expire_le into v_person
          from public.accounts a where a.id = v_clients[1 + (v_k + v_j) % array_length(v_clients, 1)];
        v_j := v_j + 1;
        -- Nobody is booked beyond the validity of her credits.
        continue when v_person.credits_expire_le is not null
                  and v_person.credits_expire_le < (v_session.date_debut at time zone 'Europe/Zurich')::date;
        insert into public.bookings (account_id, session_id, status, source, created_at)
        values (v_person.id, v_session.id, 'confirmed',
                case when (v_k + v_j) % 11 = 0 then 'walkin' else 'app' end,
                least(now(), v_session.date_debut - interval '4 days'))
        returning id into v_booking;
        insert into public.credit_transactions (account_id, delta, reason, booking_id, session_id, created_at)
        values (v_person.id, -1, 'booking', v_booking, v_session.id,
                least(now(), v_session.date_debut - interval '4 days'));
        v_got := v_got + 1;
      end loop;
      update public.sessions set places_restantes = places_max - v_got where id = v_session.id;
      v_k := v_k + 1;
    end loop;
  end loop;

  -- One cancelled booking, refunded, for the history.
  select b.id, b.account_id, b.session_id into v_person
    from public.bookings b join public.sessions s on s.id = b.session_id
   where s.date_debut > now() + interval '7 days' and b.source = 'app'
   order by s.date_debut desc, b.id limit 1;
  if found then
    update public.bookings set status = 'canceled', canceled_at = now() - interval '1 day', refunded = true
     where id = v_person.id;
    update public.sessions set places_restantes = places_restantes + 1 where id = v_person.session_id;
    insert into public.credit_transactions (account_id, delta, reason, booking_id, session_id, created_at)
    values (v_person.account_id, 1, 'cancel_refund', v_person.id, v_person.session_id, now() - interval '1 day');
  end if;

  -- What was bought or added by hand: packs of 10 and 5 while more remains, the rest added
  -- by the coach (for one client: credits paid on site as a walk-in).
  for v_person in
    select a.id, p.credits as target, p.n,
           coalesce((select sum(t.delta) from public.credit_transactions t where t.account_id = a.id), 0)::integer
             as spent
      from seed_people p join public.accounts a on a.auth_user_id = p.user_id
     where p.role = 'client'
     order by p.n
  loop
    v_remainder := v_person.target - v_person.spent;
    v_j := 0;
    while v_remainder > 5 loop
      select * into v_pack from public.packs
       where canal = case when v_j % 2 = 0 then 'site' else 'app' end and active
         and credits = case when v_remainder > 10 then 10 else 5 end;
      insert into public.purchases (account_id, pack_id, credits, amount_chf, status, reference, paid_at, created_at)
      values (v_person.id, v_pack.id, v_pack.credits, v_pack.prix_chf, 'paid',
              'seed-' || v_person.n || '-' || v_j,
              now() - make_interval(days => 70 - 9 * v_j - v_person.n),
              now() - make_interval(days => 70 - 9 * v_j - v_person.n))
      returning id into v_purchase;
      insert into public.credit_transactions (account_id, delta, reason, purchase_id, created_at)
      values (v_person.id, v_pack.credits, 'purchase', v_purchase,
              now() - make_interval(days => 70 - 9 * v_j - v_person.n));
      v_remainder := v_remainder - v_pack.credits;
      v_j := v_j + 1;
    end loop;
    if v_remainder > 0 then
      insert into public.credit_transactions (account_id, delta, reason, created_at)
      values (v_person.id, v_remainder,
              case when v_person.n = 6 then 'walkin_credit' else 'admin:coach@example.com' end,
              now() - make_interval(days => 40 - v_person.n));
    end if;
    -- A purchase that never completed: not part of the history.
    if v_person.n = 1 then
      insert into public.purchases (account_id, pack_id, credits, amount_chf, status, created_at)
      select v_person.id, k.id, k.credits, k.prix_chf, 'pending', now() - interval '2 days'
        from public.packs k where k.canal = 'site' and k.credits = 5;
    end if;
  end loop;

  update public.accounts a
     set credits = coalesce((select sum(t.delta) from public.credit_transactions t where t.account_id = a.id), 0);

  -- Two walk-ins booked by the studio who have not signed in yet.
  insert into public.walkins_pending (email, prenom, nom, session_id, created_at)
  select w.email, w.prenom, w.nom, s.id, now() - interval '1 day'
    from (values ('ines.favre@example.com', 'Inès', 'Favre', 0),
                 ('lucie.bonnet@example.com', 'Lucie', 'Bonnet', 3)) as w(email, prenom, nom, dow)
    join public.sessions s
      on (s.date_debut at time zone 'Europe/Zurich')::date = v_monday + 14 + w.dow;
  update public.sessions s
     set places_restantes = places_restantes - 1
    from public.walkins_pending w
   where w.session_id = s.id;
end
$seed$;
