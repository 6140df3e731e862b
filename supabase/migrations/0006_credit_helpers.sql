-- Internal helpers shared by the server functions: the studio's calendar (days are counted
-- in Europe/Zurich whatever the server's zone), the validity rule of credits, and the one
-- way a balance moves (account and ledger together). Not exposed through the API.

create function private.studio_today() returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'Europe/Zurich')::date
$$;

create function private.studio_day(p_at timestamptz) returns date
language sql
immutable
set search_path = ''
as $$
  select (p_at at time zone 'Europe/Zurich')::date
$$;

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

revoke execute on function private.studio_today() from public;
revoke execute on function private.studio_day(timestamptz) from public;
revoke execute on function private.validity_after(date, integer) from public;
revoke execute on function private.move_credits(uuid, integer, text, uuid, uuid, uuid) from public;
