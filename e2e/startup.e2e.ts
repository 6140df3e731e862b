// The requests of a cold start with a stored session: one wave, no request twice, and the first
// screen's reads sent as soon as the role is known instead of after the tabs draw.
import assert from 'node:assert/strict';

import type { Request } from '@playwright/test';

import { accountThroughApi } from '../devserver/testing/fixtures';
import { test } from './fixtures';
import { signInWithCode } from './signIn';

type Sent = { key: string; at: number; ended: number };

for (const role of ['client', 'admin'] as const) {
  test(`a cold start of a stored ${role} session asks each thing once, the screen's reads with the flags`, async ({
    page,
    stack,
  }) => {
    const me = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Léna', role });
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });

    // Another start of the app: the session comes from storage.
    const sent: Sent[] = [];
    const origin = Date.now();
    const track = async (r: Request) => {
      if (!r.url().startsWith(stack.apiUrl)) return;
      const url = new URL(r.url());
      const entry = {
        key: `${r.method()} ${url.pathname}${url.search}`,
        at: Date.now() - origin,
        ended: -1,
      };
      sent.push(entry);
      await r.response().catch(() => null);
      entry.ended = Date.now() - origin;
    };
    page.on('request', (r) => void track(r));
    await page.reload();
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2_000);

    const keys = sent.map((s) => s.key);
    const twice = keys.filter((k, n) => keys.indexOf(k) !== n);
    assert.deepEqual(twice, [], `asked twice: ${twice.join(', ')}`);
    const role_ = sent.filter((s) => s.key.includes('/rest/v1/rpc/is_admin'));
    const flags = sent.filter((s) => s.key.includes('cg_acceptees_le'));
    assert.equal(role_.length, 1, 'the role once');
    assert.equal(flags.length, 1, 'the flags once');
    const reads = sent.filter((s) => s.key.includes('/rest/v1/sessions'));
    assert.ok(reads.length > 0, "the screen's classes");
    // The screen's reads leave on the role's answer, not after the flags and a drawing of the tabs.
    const lag = Math.min(...reads.map((s) => s.at)) - role_[0].ended;
    assert.ok(lag < 150, `the classes left ${lag} ms after the role was known`);
    console.log(
      `cold start (${role}): ${sent.length} requests, classes ${lag} ms after the role; ${keys.join(' | ')}`,
    );
  });
}
