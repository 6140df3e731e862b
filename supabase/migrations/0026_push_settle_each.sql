-- A sender's report settled in one piece: when one message's update failed (an account row
-- that refused to lose its dead token, say), the whole report was undone, every message of the
-- batch stayed "sending", and after the lease every phone in it got the same message again.
-- Each message is now settled on its own. Clearing a dead token is a step of its own within
-- it: when that fails, the message is settled all the same and its last_error says why the
-- token stayed. A message that cannot be settled at all is left as it was (raised as a
-- warning), and the others keep their outcome. A malformed report is still refused whole.

create or replace function public.push_settle(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_max integer;
  v_count integer := 0;
  v_bad text;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select coalesce(x.outcome, 'none') into v_bad
    from jsonb_to_recordset(p_results) as x(outcome text)
   where x.outcome is null or x.outcome not in ('sent', 'retry', 'failed', 'unregistered')
   limit 1;
  if found then
    raise exception 'unknown outcome: %', v_bad using errcode = '22023';
  end if;
  select s.max_attempts into v_max from public.push_settings s where s.id;
  for r in
    select * from jsonb_to_recordset(p_results) as x(id uuid, outcome text, ticket text, error text)
  loop
    begin
      select * into q from public.push_queue where push_queue.id = r.id and state = 'sending' for update;
      continue when not found;
      if r.outcome = 'sent' then
        update public.push_queue
           set state = 'sent', ticket_id = r.ticket, last_error = null, lease_until = null,
               settled_at = now()
         where push_queue.id = q.id;
      elsif r.outcome = 'retry' and q.attempts < v_max then
        update public.push_queue
           set state = 'pending', last_error = r.error, lease_until = null,
               next_try_at = now() + least(interval '30 seconds' * power(2, q.attempts - 1),
                                           interval '1 hour')
         where push_queue.id = q.id;
      else
        update public.push_queue
           set state = 'failed', last_error = coalesce(r.error, r.outcome), lease_until = null,
               settled_at = now()
         where push_queue.id = q.id;
        if r.outcome = 'unregistered' then
          begin
            update public.accounts
               set push_token = null
             where accounts.id = q.account_id and push_token = q.token;
          exception when others then
            update public.push_queue
               set last_error = coalesce(r.error, r.outcome) || '; token kept: ' || sqlerrm
             where push_queue.id = q.id;
          end;
        end if;
      end if;
      v_count := v_count + 1;
    exception when others then
      raise warning 'push_settle: message % not settled: % (%)', r.id, sqlerrm, sqlstate;
    end;
  end loop;
  return v_count;
end
$$;

-- The receipts' report, likewise: one message's failure no longer undoes the others'.
create or replace function public.push_settle_receipts(p_results jsonb) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  v_bad text;
  r record;
  q public.push_queue%rowtype;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'an array of results is expected' using errcode = '22023';
  end if;
  select coalesce(x.status, 'none') into v_bad
    from jsonb_to_recordset(p_results) as x(status text)
   where x.status is null or x.status not in ('ok', 'error', 'unknown')
   limit 1;
  if found then
    raise exception 'unknown receipt status: %', v_bad using errcode = '22023';
  end if;
  for r in select * from jsonb_to_recordset(p_results) as x(id uuid, status text, error text)
  loop
    begin
      select * into q from public.push_queue where push_queue.id = r.id and state = 'sent' for update;
      continue when not found;
      if r.status = 'unknown' then
        update public.push_queue set receipt_checked_at = null where push_queue.id = q.id;
      elsif r.status = 'error' then
        update public.push_queue
           set state = 'failed', last_error = coalesce(r.error, 'receipt error')
         where push_queue.id = q.id;
        if r.error = 'DeviceNotRegistered' then
          begin
            update public.accounts
               set push_token = null
             where accounts.id = q.account_id and push_token = q.token;
          exception when others then
            update public.push_queue
               set last_error = r.error || '; token kept: ' || sqlerrm
             where push_queue.id = q.id;
          end;
        end if;
      end if;
      v_count := v_count + 1;
    exception when others then
      raise warning 'push_settle_receipts: message % not settled: % (%)', r.id, sqlerrm, sqlstate;
    end;
  end loop;
  return v_count;
end
$$;

revoke execute on function public.push_settle(jsonb) from public, anon, authenticated;
grant execute on function public.push_settle(jsonb) to service_role;
revoke execute on function public.push_settle_receipts(jsonb) from public, anon, authenticated;
grant execute on function public.push_settle_receipts(jsonb) to service_role;
