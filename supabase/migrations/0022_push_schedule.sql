-- Hosted scheduling of the push notifications: every minute, pg_cron queues the reminders
-- that are due and, through pg_net, calls the send-push edge function that drains the queue.
-- Where either extension is missing (the local stack, a plain PostgreSQL) nothing is
-- scheduled; the local stack runs both on its own timer. After enabling the extensions
-- later, run `select private.push_schedule();` once. The drain call reads the project's URL
-- and service key from Vault (secrets 'project_url' and 'service_role_key', see README).
create function private.push_schedule() returns boolean
language plpgsql
volatile
set search_path = ''
as $$
begin
  if (select count(*) from pg_catalog.pg_available_extensions
       where name in ('pg_cron', 'pg_net')) < 2 then
    raise notice 'pg_cron or pg_net is not available: push notifications are not scheduled';
    return false;
  end if;
  create extension if not exists pg_cron;
  create extension if not exists pg_net with schema extensions;
  -- A job of the same name is replaced, so running this again is harmless.
  perform cron.schedule('zv-push-queue-due', '* * * * *', 'select public.push_queue_due()');
  perform cron.schedule(
    'zv-push-send',
    '* * * * *',
    $job$
    select net.http_post(
      url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
             || '/functions/v1/send-push',
      headers := jsonb_build_object(
        'Content-Type', 'application/json',
        'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                        where name = 'service_role_key')),
      body := '{}'::jsonb,
      timeout_milliseconds := 30000
    )
    $job$
  );
  return true;
end
$$;
revoke execute on function private.push_schedule() from public;

select private.push_schedule();
