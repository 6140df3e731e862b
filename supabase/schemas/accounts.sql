-- Accounts, and what every other file builds on: the private schema of the internal tables and
-- helpers (no API role reaches it), and the API roles' settings.

create schema if not exists private;
revoke all on schema private from public;

-- No JIT compilation for the API roles. A request can make a plan costly enough on paper (embeds
-- nested deep) to pass the JIT threshold; compiling it then took far longer than running it,
-- and neither the statement timeout nor a cancel interrupts the compiler. The gateway applies a
-- role's settings to each of its requests, as it does the statement timeouts.
-- Set only where it is not set yet: the roles are shared by every database of the server, and
-- two databases migrated at once must not both update the roles' one row of settings.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if not exists (
      select 1 from pg_catalog.pg_db_role_setting s
        join pg_catalog.pg_roles o on o.oid = s.setrole
       where o.rolname = r and s.setdatabase = 0 and 'jit=off' = any (s.setconfig)
    ) then
      execute format('alter role %I set jit = off', r);
    end if;
  end loop;
end
$$;

-- The shape of an e-mail address, as every surface checks it: one @ with something before it,
-- no white space, a dot inside the domain, 254 characters at most (what SMTP carries). The
-- length goes first, so nothing else runs on a long input.
create function private.is_email(p text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    char_length(p) <= 254
    and position('@' in p) > 1
    and position('@' in substr(p, position('@' in p) + 1)) = 0
    and p !~ '[[:space:]]'
    and position('.' in substr(p, position('@' in p) + 2)) > 0
    and position('@' in p) + 1 + position('.' in substr(p, position('@' in p) + 2)) < char_length(p),
    false)
$$;
revoke execute on function private.is_email(text) from public;

-- One row per sign-in user, client or admin. The row is the app's own record of a person
-- (names, language, push settings) and holds the credit balance, which only the server
-- functions change. Identity columns come from the caller's token, never the body.
create table public.accounts (
  id uuid primary key default gen_random_uuid(),
  auth_user_id uuid not null unique references auth.users (id) on delete cascade,
  email text unique,
  prenom text,
  nom text,
  phone text,
  lang text,
  role text not null default 'client' check (role in ('client', 'admin')),
  credits integer not null default 0 check (credits >= 0),
  credits_expire_le date,
  cg_acceptees_le timestamptz,
  notif_push boolean,
  push_token text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (email = lower(email)),
  -- Bounds of the fields a client writes herself: a text of any length could be stored and
  -- then matched against at great cost.
  constraint accounts_prenom_length check (char_length(prenom) <= 100),
  constraint accounts_nom_length check (char_length(nom) <= 100),
  constraint accounts_phone_length check (char_length(phone) <= 40),
  constraint accounts_push_token_length check (char_length(push_token) <= 512),
  constraint accounts_lang_known check (lang in ('fr', 'en')),
  -- Only what the push service's own server library takes for one of its tokens:
  -- "ExponentPushToken[…]" or "ExpoPushToken[…]", or the bare id of its oldest tokens.
  constraint accounts_push_token_shape check (
    ((push_token like 'ExponentPushToken[%' or push_token like 'ExpoPushToken[%')
     and push_token like '%]')
    or push_token ~* '^[a-z0-9]{8}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{12}$'
  )
);
create index accounts_role_idx on public.accounts (role);
create index accounts_push_token_idx on public.accounts (push_token) where push_token is not null;
alter table public.accounts enable row level security;

create policy accounts_select_own on public.accounts
  for select to authenticated
  using (auth_user_id = (select auth.uid()));

create policy accounts_insert_own on public.accounts
  for insert to authenticated
  with check (auth_user_id = (select auth.uid()));

create policy accounts_update_own on public.accounts
  for update to authenticated
  using (auth_user_id = (select auth.uid()))
  with check (auth_user_id = (select auth.uid()));

-- The platform grants everything by default; the row rule limits rows, these limit columns.
revoke all on table public.accounts from anon, authenticated;
grant select on table public.accounts to authenticated;

grant insert (auth_user_id, email, prenom, nom, phone, lang, notif_push, push_token)
  on table public.accounts to authenticated;

grant update (prenom, nom, phone, lang, notif_push, push_token)
  on table public.accounts to authenticated;

-- A signed-in caller inserts her own row: whatever the request says, the link and the
-- e-mail are those of her token, and the balance, role and terms start blank. Privileged
-- writers (service role, security definer functions) keep what they set.
create function private.accounts_identity_from_token() returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.auth_user_id := auth.uid();
    new.email := nullif(auth.jwt() ->> 'email', '');
    new.role := 'client';
    new.credits := 0;
    new.credits_expire_le := null;
    new.cg_acceptees_le := null;
  end if;
  new.email := lower(new.email);
  return new;
end
$$;
revoke execute on function private.accounts_identity_from_token() from public;

create trigger accounts_identity_from_token
  before insert on public.accounts
  for each row execute function private.accounts_identity_from_token();

create function private.touch_updated_at() returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function private.touch_updated_at() from public;

create trigger accounts_touch_updated_at
  before update on public.accounts
  for each row execute function private.touch_updated_at();

-- One phone, one account: a token stored on an account leaves every other one in the same
-- statement. A sign-out that never reached the server (offline, timed out) leaves the token on
-- the account, and the phone's next user would otherwise share her notices.
create function private.push_token_one_account() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.accounts a
     set push_token = null
   where a.push_token = new.push_token and a.id <> new.id;
  return null;
end
$$;
revoke execute on function private.push_token_one_account() from public;

create trigger accounts_push_token_one_account
  after insert or update of push_token on public.accounts
  for each row
  when (new.push_token is not null)
  execute function private.push_token_one_account();

-- Values once cleared or cut to bring older rows within the bounds above, kept out of every
-- caller's reach. Nothing writes it since the bounds hold for every row.
create table private.accounts_bounds_cleaned (
  account_id uuid not null,
  field text not null,
  value text not null,
  cleaned_at timestamptz not null default now()
);
revoke all on table private.accounts_bounds_cleaned from public;

-- Server functions of the app about the caller's own account: her role, the terms
-- acceptance, and the deletion of her account with everything attached to it.
create function public.is_admin() returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select exists (
    select 1 from public.accounts a
     where a.auth_user_id = (select auth.uid()) and a.role = 'admin'
  )
$$;
revoke execute on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;

create function public.accept_cg() returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  update public.accounts
     set cg_acceptees_le = now()
   where auth_user_id = auth.uid()
  returning id into v_id;
  if v_id is null then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.accept_cg() from public, anon;
grant execute on function public.accept_cg() to authenticated;

-- Deletes the caller's account with everything attached to it; each place she held goes to
-- the waitlist in the same transaction, as a cancellation's would. Her classes are locked in
-- id order, as every call that locks several classes does.
create function public.delete_my_account() returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_account uuid;
  r record;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = v_uid
     for update;
  if v_account is not null then
    perform 1
       from public.sessions s
      where s.id in (
              select b.session_id from public.bookings b
               where b.account_id = v_account and b.status = 'confirmed'
            )
      order by s.id
        for update;
    for r in
      select s.id, b.id as booking_id, s.places_restantes <= 0 as was_full
        from public.bookings b
        join public.sessions s on s.id = b.session_id
       where b.account_id = v_account
         and b.status = 'confirmed'
         and s.date_debut > now()
       order by s.id
    loop
      update public.sessions
         set places_restantes = least(places_max, places_restantes + 1)
       where id = r.id;
      perform private.waitlist_freed(r.id, r.booking_id::text, r.was_full);
    end loop;
    delete from public.accounts where id = v_account;
  end if;
  delete from auth.users where id = v_uid;
end
$$;
revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
