-- Bookings of classes. Only the server functions write them; a client reads her own.
-- One live booking per client and class; cancelled rows stay as history, so a client can
-- book the same class again after a cancellation.

create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  session_id uuid not null references public.sessions (id),
  status text not null default 'confirmed' check (status in ('confirmed', 'canceled')),
  -- 'walkin': booked by the studio for someone who paid on site.
  source text not null default 'app' check (source in ('app', 'walkin')),
  created_at timestamptz not null default now(),
  canceled_at timestamptz,
  refunded boolean
);

create unique index bookings_one_confirmed_idx
  on public.bookings (account_id, session_id)
  where status = 'confirmed';
create index bookings_account_idx on public.bookings (account_id, status);
create index bookings_session_idx on public.bookings (session_id, status);

alter table public.bookings enable row level security;

create policy bookings_select_own on public.bookings
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );

revoke all on table public.bookings from anon, authenticated;
grant select on table public.bookings to authenticated;
