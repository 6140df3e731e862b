-- Accounts: one row per sign-in user, client or admin. The row is the app's own record of
-- a person (names, language, push settings) and holds the credit balance, which only the
-- server functions change. Identity columns come from the caller's token, never the body.

create schema if not exists private;
revoke all on schema private from public;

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
  check (email = lower(email))
);

create index accounts_role_idx on public.accounts (role);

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
