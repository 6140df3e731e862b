// The hosted jobs, run as pg_cron would run them: pg_cron, pg_net and Vault do not exist here, so
// each test stands in for them with schemas of the same names and calls (made in its own
// transaction, rolled back), has the jobs scheduled, and runs the scheduled commands as stored.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import type { Conn } from '../../devserver/testing/sql.ts';

const ROLLBACK = new Error('rolled back');

async function rolledBack(db: TestDb, fn: (c: Conn) => Promise<void>): Promise<void> {
  try {
    await db.tx(async (c) => {
      await fn(c);
      throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) throw e;
  }
}

// The extensions' calls as the jobs use them, with their published signatures.
const STAND_INS = [
  `create schema vault`,
  `create table vault.decrypted_secrets (name text primary key, decrypted_secret text)`,
  `create schema net`,
  `create table net.calls (url text, body jsonb, headers jsonb, timeout_milliseconds integer)`,
  `create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
                                headers jsonb default '{}', timeout_milliseconds integer default 5000)
  returns bigint language sql as $$
    insert into net.calls values (url, body, headers, timeout_milliseconds) returning 1::bigint
  $$`,
  `create schema cron`,
  `create table cron.job (jobname text primary key, schedule text, command text)`,
  `create table cron.job_run_details (runid bigint primary key, end_time timestamptz)`,
  `create function cron.schedule(job_name text, schedule text, command text) returns bigint
  language sql as $$
    insert into cron.job values (job_name, schedule, command)
    on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command
    returning 1::bigint
  $$`,
];

async function scheduled(c: Conn): Promise<Map<string, { schedule: string; command: string }>> {
  for (const sql of STAND_INS) await c.query(sql);
  await c.query(`select private.schedule_jobs()`);
  await c.query(`select private.schedule_jobs()`);
  const jobs = await c.query<{ jobname: string; schedule: string; command: string }>(
    `select * from cron.job order by jobname`,
  );
  return new Map(jobs.map((j) => [j.jobname, j]));
}

for (const backend of backends()) {
  describe(`hosted jobs (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    after(() => db?.close());

    it('schedules the queue, the send calls and the daily purge once each', async () => {
      await rolledBack(db, async (c) => {
        const jobs = await scheduled(c);
        assert.deepEqual(
          [...jobs.keys()],
          ['zv-cron-purge', 'zv-email-send', 'zv-push-queue-due', 'zv-push-send'],
        );
        assert.equal(jobs.get('zv-email-send')!.schedule, '* * * * *');
        assert.equal(jobs.get('zv-push-send')!.schedule, '* * * * *');
        assert.match(jobs.get('zv-cron-purge')!.schedule, /^\d+ \d+ \* \* \*$/);
      });
    });

    const secrets: { label: string; rows: [string, string][]; calls: number }[] = [
      { label: 'no secret yet', rows: [], calls: 0 },
      { label: 'only the URL', rows: [['project_url', 'https://p.example.co']], calls: 0 },
      { label: 'only the key', rows: [['service_role_key', 'k']], calls: 0 },
      {
        label: 'an empty key',
        rows: [
          ['project_url', 'https://p.example.co'],
          ['service_role_key', ''],
        ],
        calls: 0,
      },
      {
        label: 'both',
        rows: [
          ['project_url', 'https://p.example.co/'],
          ['service_role_key', 'k'],
        ],
        calls: 1,
      },
    ];
    for (const t of secrets) {
      it(`calls the sender only with both secrets: ${t.label}`, async () => {
        await rolledBack(db, async (c) => {
          const jobs = await scheduled(c);
          for (const [name, value] of t.rows)
            await c.query(`insert into vault.decrypted_secrets values ($1, $2)`, [name, value]);
          await c.query(jobs.get('zv-push-send')!.command);
          await c.query(jobs.get('zv-email-send')!.command);
          const calls = await c.query<{ url: string; headers: Record<string, string> }>(
            `select url, headers from net.calls`,
          );
          assert.equal(calls.length, 2 * t.calls);
          if (t.calls) {
            assert.deepEqual(
              calls.map((call) => call.url),
              [
                'https://p.example.co/functions/v1/send-push',
                'https://p.example.co/functions/v1/send-email',
              ],
            );
            assert.equal(calls[0].headers.Authorization, 'Bearer k');
          }
        });
      });
    }

    it('purges the job runs older than a week', async () => {
      await rolledBack(db, async (c) => {
        const jobs = await scheduled(c);
        await c.query(
          `insert into cron.job_run_details
           select n, now() - make_interval(days => n) - interval '1 minute' from generate_series(0, 9) n`,
        );
        await c.query(jobs.get('zv-cron-purge')!.command);
        const left = await c.query<{ runid: string }>(
          `select runid::text from cron.job_run_details order by runid`,
        );
        assert.deepEqual(
          left.map((r) => r.runid),
          ['0', '1', '2', '3', '4', '5', '6'],
        );
      });
    });
  });
}
