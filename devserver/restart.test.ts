import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { spawnStack } from './spawnStack';
import { LOCAL_ANON_KEY } from '../src/backend/settings';
import { client, signInByLink } from './testing/fixtures';

describe('the stack as a process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'devserver-data-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const env = {
    DEVSERVER_PORT: '0',
    SITE_PORT: '0',
    DEVSERVER_DATA: dir,
    SEED: 'none',
    DATABASE_URL: '',
  };

  it('prints the ready line, stops on SIGTERM and keeps committed data across a restart', async () => {
    const first = await spawnStack({ env, stderr: 'ignore' });
    let token: string;
    try {
      assert.match(first.apiUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(first.siteUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(first.mailboxUrl, `${first.apiUrl}/_dev/mailbox`);
      assert.equal(first.anonKey, LOCAL_ANON_KEY);
      const admin = client(first, first.serviceRoleKey);
      assert.equal(
        (
          await admin.auth.admin.createUser({
            email: 'sara.blanc@example.com',
            email_confirm: true,
          })
        ).error,
        null,
      );
      const sb = await signInByLink(first, 'sara.blanc@example.com');
      token = (await sb.auth.getSession()).data.session!.access_token;
      assert.equal((await sb.from('accounts').insert({ prenom: 'Sara' })).error, null);
    } finally {
      await first.stop();
    }
    assert.equal(first.child.exitCode, 0);

    const second = await spawnStack({ env, stderr: 'ignore' });
    try {
      const sb = client(second);
      const u = await sb.auth.getUser(token);
      assert.equal(u.data.user?.email, 'sara.blanc@example.com');
      const authed = client(second);
      await authed.auth.setSession({ access_token: token, refresh_token: 'unused' });
      const row = await authed.from('accounts').select('prenom, email').maybeSingle();
      assert.deepEqual(row.data, { prenom: 'Sara', email: 'sara.blanc@example.com' });
    } finally {
      await second.stop();
    }
  });
});
