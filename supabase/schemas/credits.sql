-- Credits: the packs on sale, their purchases, and the ledger of every balance movement, with
-- the helpers every server function moves credits through.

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
create index purchases_paid_at_idx on public.purchases (paid_at) where status = 'paid';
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

-- The ledger: one row per movement of a balance, written in the same transaction as the
-- change of accounts.credits, so the rows of an account add up to its balance.
-- Reasons: 'booking', 'waitlist_promoted' (a booking made by a waitlist promotion),
-- 'cancel_refund', 'refill_refund', 'session_canceled_refund', 'purchase',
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

-- The statistics count the ledger by class.
create index credit_transactions_session_idx on public.credit_transactions (session_id);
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

-- Internal helpers shared by the server functions: the studio's calendar (days are counted
-- in the studio's zone whatever the server's), the validity rule of credits, and the one
-- way a balance moves (account and ledger together). Not exposed through the API.
create function private.studio_today() returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone (private.rules()).zone)::date
$$;
revoke execute on function private.studio_today() from public;

create function private.studio_day(p_at timestamptz) returns date
language sql
stable
set search_path = ''
as $$
  select (p_at at time zone (private.rules()).zone)::date
$$;
revoke execute on function private.studio_day(timestamptz) from public;

-- Packs of 1, 5 and 10 classes are valid 1, 2 and 3 months; the whole balance takes the new
-- date, counted from the later of today and the current validity.
create function private.validity_after(p_current date, p_credits integer) returns date
language sql
stable
set search_path = ''
as $$
  select (
    greatest(private.studio_today(), coalesce(p_current, private.studio_today()))
    + make_interval(months => case when p_credits >= 10 then 3 when p_credits >= 5 then 2 else 1 end)
  )::date
$$;
revoke execute on function private.validity_after(date, integer) from public;

-- The caller holds the account row locked. The credits check refuses a negative balance.
create function private.move_credits(
  p_account_id uuid,
  p_delta integer,
  p_reason text,
  p_booking_id uuid default null,
  p_session_id uuid default null,
  p_purchase_id uuid default null
) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_balance integer;
begin
  update public.accounts
     set credits = credits + p_delta
   where id = p_account_id
  returning credits into v_balance;
  if not found then
    raise exception 'account % not found', p_account_id using errcode = 'P0002';
  end if;
  insert into public.credit_transactions (account_id, delta, reason, booking_id, session_id, purchase_id)
  values (p_account_id, p_delta, p_reason, p_booking_id, p_session_id, p_purchase_id);
  return v_balance;
end
$$;
revoke execute on function private.move_credits(uuid, integer, text, uuid, uuid, uuid) from public;

-- The credit rule of booking and joining a waitlist, as a refusal code; null when she can
-- pay. Credits are usable up to and including their validity day.
create function private.credit_refusal(p_credits integer, p_expire date, p_starts timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select case
    when p_credits <= 0 then 'no_credits'
    when p_expire is not null and p_expire < private.studio_today() then 'credits_expired'
    when p_expire is not null and p_expire < private.studio_day(p_starts) then 'credits_expire_before'
  end
$$;
revoke execute on function private.credit_refusal(integer, date, timestamptz) from public;
