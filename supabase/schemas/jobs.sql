-- Hosted scheduling: every minute, pg_cron queues the push reminders that are due and, through
-- pg_net, calls the send-push and send-email edge functions that drain the push and e-mail
-- queues; once a day it deletes the
-- job runs older than a week (cron.job_run_details grows by two rows a minute otherwise).
-- Where either extension is missing (the local stack, a plain PostgreSQL) nothing is
-- scheduled; the local stack runs both on its own timer. After enabling the extensions
-- later, run `select private.push_schedule();` once. The drain call reads the project's URL
-- and service key from Vault (secrets 'project_url' and 'service_role_key', see README);
-- hosted, the jobs exist before the secrets do, and until both are there it calls nothing.

-- The call of a drain (send-push, send-email), when both secrets are there; answers pg_net's
-- request id, or null.
create function private.push_send(p_function text default 'send-push') returns bigint
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  select nullif(btrim(s.decrypted_secret), '') into v_url
    from vault.decrypted_secrets s where s.name = 'project_url';
  select nullif(btrim(s.decrypted_secret), '') into v_key
    from vault.decrypted_secrets s where s.name = 'service_role_key';
  if v_url is null or v_key is null then
    return null;
  end if;
  return net.http_post(
    url := rtrim(v_url, '/') || '/functions/v1/' || p_function,
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || v_key),
    body := '{}'::jsonb,
    timeout_milliseconds := 30000
  );
end
$$;
revoke execute on function private.push_send(text) from public;

-- The jobs themselves. A job of the same name is replaced, so running this again is harmless.
create function private.schedule_jobs() returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform cron.schedule('zv-push-queue-due', '* * * * *', 'select public.push_queue_due()');
  perform cron.schedule('zv-push-send', '* * * * *', 'select private.push_send()');
  perform cron.schedule('zv-email-send', '* * * * *', $job$select private.push_send('send-email')$job$);
  perform cron.schedule(
    'zv-cron-purge',
    '17 3 * * *',
    $job$delete from cron.job_run_details where end_time < now() - interval '7 days'$job$);
end
$$;
revoke execute on function private.schedule_jobs() from public;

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
  perform private.schedule_jobs();
  return true;
end
$$;
revoke execute on function private.push_schedule() from public;
select private.push_schedule();
