-- The ledger: one row per movement of a balance, written in the same transaction as the
-- change of accounts.credits, so the rows of an account add up to its balance.
-- Reasons: 'booking', 'cancel_refund', 'session_canceled_refund', 'purchase',
-- 'admin:<who>' for a manual addition, 'walkin_credit' for credits of a walk-in.

create table public.credit_transactions (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  delta integer not null check (delta <> 0),
  reason text not null check (reason <> ''),
  booking_id uuid references public.bookings (id) on delete set null,
  session_id uuid references public.sessions (id) on delete set null,
  purchase_id uuid references public.purchases (id) on delete set null,
  created_at timestamptz not null default now()
);

create index credit_transactions_account_idx
  on public.credit_transactions (account_id, created_at);
create index credit_transactions_booking_idx on public.credit_transactions (booking_id);
create index credit_transactions_purchase_idx on public.credit_transactions (purchase_id);
create index credit_transactions_reason_idx
  on public.credit_transactions (reason text_pattern_ops);

alter table public.credit_transactions enable row level security;

create policy credit_transactions_select_own on public.credit_transactions
  for select to authenticated
  using (
    account_id in (
      select a.id from public.accounts a where a.auth_user_id = (select auth.uid())
    )
  );

revoke all on table public.credit_transactions from anon, authenticated;
grant select on table public.credit_transactions to authenticated;
