-- The waitlist of full classes: a client waits for a place without spending a credit and is
-- booked automatically when one frees early enough (0032). Entries are written only by the
-- server functions; a client reads her own. The studio's settings of the waitlist are one
-- row, like push_settings; the app reads what it words its confirmations after through
-- waitlist_rules() (0033).

-- Change with: update public.waitlist_settings set waitlist_auto_lead = '6 hours';
create table public.waitlist_settings (
  id boolean primary key default true check (id),
  -- Automatic promotion stops this long before the free-cancellation limit (start - 48 h),
  -- so a promoted client always has at least this long to cancel for free.
  waitlist_auto_lead interval not null default interval '12 hours'
    check (waitlist_auto_lead >= interval '0'),
  -- A late canceller whose place is taken again gets her credit back.
  refund_when_refilled boolean not null default true
);
insert into public.waitlist_settings default values;

alter table public.waitlist_settings enable row level security;
revoke all on table public.waitlist_settings from anon, authenticated;

create table public.waitlist (
  id uuid primary key default gen_random_uuid(),
  -- Join order: a position is the rank among the entries still waiting.
  seq bigint generated always as identity,
  session_id uuid not null references public.sessions (id) on delete cascade,
  account_id uuid not null references public.accounts (id) on delete cascade,
  -- waiting -> promoted (booked) | left | removed (by an admin) | closed (start - 24 h,
  -- unpromoted) | canceled (the studio cancelled the class)
  state text not null default 'waiting'
    check (state in ('waiting', 'promoted', 'left', 'removed', 'closed', 'canceled')),
  booking_id uuid references public.bookings (id) on delete set null,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

create unique index waitlist_one_waiting_idx
  on public.waitlist (session_id, account_id)
  where state = 'waiting';
create index waitlist_session_idx on public.waitlist (session_id, seq) where state = 'waiting';
create index waitlist_account_idx on public.waitlist (account_id, state);

alter table public.waitlist enable row level security;

create policy waitlist_select_own on public.waitlist
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );

revoke all on table public.waitlist from anon, authenticated;
grant select on table public.waitlist to authenticated;
