-- What the hosted platform provides before any migration runs: the API roles, the auth
-- schema with its users table and claim helpers, and the default privileges of the public
-- schema. Kept out of supabase/migrations so those stay deployable as they are.
-- Idempotent: run at every start of the local stack and by the backend tests.

do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The gateway switches to these roles per request.
grant anon, authenticated, service_role to current_user;

-- The hosted statement timeouts of the API roles; the gateway applies them per request.
-- Set for this database only: the roles are shared by every database of the server.
do $$
begin
  execute format('alter role anon in database %I set statement_timeout = %L',
                 current_database(), '3s');
  execute format('alter role authenticated in database %I set statement_timeout = %L',
                 current_database(), '8s');
end
$$;

create schema if not exists auth;
create schema if not exists extensions;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- The hosted table's columns that the sign-in service reads, with hosted's defaults and
-- nullability: no default where hosted has none, so that a row written without a column the
-- service reads into a string (aud, role, the tokens, email_change) fails here as it does there.
create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_token varchar(255),
  recovery_token varchar(255),
  email_change_token_new varchar(255),
  email_change varchar(255),
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz,
  updated_at timestamptz
);
-- A table made by an earlier start had defaults hosted lacks, and fewer columns.
alter table auth.users
  add column if not exists instance_id uuid,
  add column if not exists confirmation_token varchar(255),
  add column if not exists recovery_token varchar(255),
  add column if not exists email_change_token_new varchar(255),
  add column if not exists email_change varchar(255),
  alter column aud drop default, alter column aud drop not null,
  alter column role drop default, alter column role drop not null,
  alter column raw_app_meta_data drop default, alter column raw_app_meta_data drop not null,
  alter column raw_user_meta_data drop default, alter column raw_user_meta_data drop not null,
  alter column created_at drop default, alter column created_at drop not null,
  alter column updated_at drop default, alter column updated_at drop not null;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

-- As hosted: whatever the migrations create in public is granted to the API roles, and
-- row access rules and explicit revokes do the limiting.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
