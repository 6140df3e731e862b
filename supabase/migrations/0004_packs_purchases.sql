-- Packs on sale and their purchases. The website records a paid purchase through its
-- server function; clients read the packs and their own purchases.

create table public.packs (
  id uuid primary key default gen_random_uuid(),
  label_fr text not null,
  prix_chf numeric(10, 2) not null check (prix_chf >= 0),
  credits integer not null check (credits > 0),
  active boolean not null default true,
  canal text not null check (canal in ('app', 'site')),
  sort integer not null default 0
);

create index packs_active_canal_sort_idx on public.packs (active, canal, sort);

alter table public.packs enable row level security;

create policy packs_select_all on public.packs
  for select to authenticated
  using (true);

revoke all on table public.packs from anon, authenticated;
grant select on table public.packs to authenticated;

create table public.purchases (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  pack_id uuid references public.packs (id) on delete set null,
  credits integer not null check (credits > 0),
  amount_chf numeric(10, 2),
  status text not null default 'pending' check (status in ('pending', 'paid', 'failed', 'refunded')),
  reference text unique,
  paid_at timestamptz,
  created_at timestamptz not null default now()
);

create index purchases_account_idx on public.purchases (account_id, status);
create index purchases_pack_idx on public.purchases (pack_id);

alter table public.purchases enable row level security;

create policy purchases_select_own on public.purchases
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );

revoke all on table public.purchases from anon, authenticated;
grant select on table public.purchases to authenticated;
