-- Classes and the venues they take place at. The website owns both: it creates and cancels
-- classes through its server functions, and every class carries the website's id (wp_id).
-- Signed-in users read every class; nobody but the service role reads the venue list.

create table public.venues (
  key text primary key check (key ~ '^[a-z0-9][a-z0-9-]*$'),
  label text not null,
  locality text not null,
  active boolean not null default true,
  sort integer not null default 0
);

alter table public.venues enable row level security;
revoke all on table public.venues from anon, authenticated;

create sequence public.sessions_wp_id_seq start with 1001;
revoke all on sequence public.sessions_wp_id_seq from anon, authenticated;

create table public.sessions (
  id uuid primary key default gen_random_uuid(),
  wp_id bigint not null unique default nextval('public.sessions_wp_id_seq'),
  titre text,
  date_debut timestamptz not null,
  date_fin timestamptz not null,
  lieu text,
  lieu_label text,
  lieu_localite text,
  places_max integer not null check (places_max > 0),
  places_restantes integer not null,
  -- 'canceled' keeps the class in the venue history but out of every class list.
  status text not null default 'active' check (status in ('active', 'canceled', 'removed')),
  cancel_motif text,
  canceled_at timestamptz,
  created_at timestamptz not null default now(),
  check (date_fin > date_debut),
  check (places_restantes between 0 and places_max)
);
alter sequence public.sessions_wp_id_seq owned by public.sessions.wp_id;

create index sessions_status_debut_idx on public.sessions (status, date_debut);
create index sessions_debut_idx on public.sessions (date_debut);
create index sessions_lieu_idx on public.sessions (lieu);

alter table public.sessions enable row level security;

create policy sessions_select_all on public.sessions
  for select to authenticated
  using (true);

revoke all on table public.sessions from anon, authenticated;
grant select on table public.sessions to authenticated;
