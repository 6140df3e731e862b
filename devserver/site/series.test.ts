// A weekly series through the website stand-in, as the admin screen runs it: each week created
// on the course service and recorded as one series, clients booking the whole series, then the
// rest of the series cancelled one class at a time with the same reason. Every participant of
// every class is refunded, e-mailed and sent her notice; a waiting client is told too.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { oneBackend } from '../testing/db.ts';
import { startTestStack } from '../testing/stack.ts';
import { signedInPerson, service, type TestUser } from '../testing/fixtures.ts';

let stack: Awaited<ReturnType<typeof startTestStack>>;
let admin: TestUser;

function post(path: string, token: string, body: unknown) {
  return fetch(`${stack.siteUrl}/wp-json/zv/v1${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'X-ZV-JWT': token,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify(body),
  });
}

function dayAhead(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Zurich' }).format(
    new Date(Date.now() + days * 86400_000),
  );
}

async function withPushToken(u: TestUser): Promise<TestUser> {
  const up = await service(stack)
    .from('accounts')
    .update({ push_token: `ExponentPushToken[${u.accountId.slice(0, 8)}]` })
    .eq('id', u.accountId);
  assert.equal(up.error, null);
  return u;
}

before(async () => {
  stack = await startTestStack(oneBackend(), { site: true });
  await service(stack)
    .from('venues')
    .upsert(
      { key: 'bastions', label: 'Parc des Bastions', locality: 'Genève', sort: 1 },
      { onConflict: 'key' },
    );
  admin = await signedInPerson(stack, { tag: 'admin', role: 'admin' });
});
after(() => stack?.dispose());

describe('a weekly series on the course service', () => {
  it('cancels the rest of a series class by class: everyone refunded, e-mailed and notified', async () => {
    const wpIds: number[] = [];
    for (const week of [0, 1, 2]) {
      const res = await post('/cours', admin.accessToken, {
        date_debut: dayAhead(5 + 7 * week),
        heure_debut: '18:30',
        heure_fin: '19:30',
        lieu: 'bastions',
        places_max: 2,
      });
      const body = (await res.json()) as { ok: boolean; id: number };
      assert.equal(body.ok, true);
      wpIds.push(body.id);
    }
    const recorded = await admin.db.rpc('admin_create_series', { p_wp_ids: wpIds });
    assert.equal((recorded.data as { ok: boolean }).ok, true);
    const { data: classes } = await service(stack)
      .from('sessions')
      .select('id, wp_id, series_id')
      .in('wp_id', wpIds)
      .order('date_debut');
    assert.equal(new Set(classes?.map((c) => c.series_id)).size, 1);
    const ids = (classes ?? []).map((c) => c.id as string);

    // Two clients book the series and fill it; a third one waits for every class.
    const booked = [
      await withPushToken(await signedInPerson(stack, { tag: 'ana', credits: 3 })),
      await withPushToken(await signedInPerson(stack, { tag: 'bea', credits: 5 })),
    ];
    for (const u of booked) {
      const r = await u.db.rpc('book_series', { p_session_id: ids[0] });
      assert.deepEqual((r.data as { booked: string[] }).booked, ids, JSON.stringify(r));
    }
    const waiting = await withPushToken(await signedInPerson(stack, { tag: 'cleo', credits: 1 }));
    const w = await waiting.db.rpc('book_series', { p_session_id: ids[0] });
    assert.deepEqual((w.data as { waitlisted: string[] }).waitlisted, ids);

    // The admin's run: this class, then each later one, one call at a time.
    let refunded = 0;
    let mails = 0;
    for (const wp of wpIds) {
      const res = await post(`/cours/${wp}/annuler`, admin.accessToken, {
        motif: 'météo défavorable',
      });
      const body = (await res.json()) as { ok: boolean; refunded: number; mails: number };
      assert.equal(body.ok, true);
      refunded += body.refunded;
      mails += body.mails;
    }
    assert.deepEqual([refunded, mails], [6, 6]);

    const { data: accounts } = await service(stack)
      .from('accounts')
      .select('id, credits')
      .in(
        'id',
        [...booked, waiting].map((u) => u.accountId),
      );
    const credits = new Map(accounts?.map((a) => [a.id, a.credits]));
    assert.deepEqual(
      [...booked, waiting].map((u) => credits.get(u.accountId)),
      [3, 5, 1],
    );
    for (const u of booked) {
      assert.equal(
        stack.mailbox.list(u.email).filter((m) => /météo défavorable/.test(m.text)).length,
        3,
      );
    }
    const { data: queued } = await service(stack)
      .from('push_queue')
      .select('account_id, kind')
      .in(
        'account_id',
        [...booked, waiting].map((u) => u.accountId),
      );
    const kindsOf = (u: TestUser) =>
      (queued ?? []).filter((q) => q.account_id === u.accountId).map((q) => q.kind);
    for (const u of booked) assert.equal(kindsOf(u).length, 3, JSON.stringify(kindsOf(u)));
    assert.deepEqual(kindsOf(waiting), Array(3).fill('waitlist_class_canceled'));
  });
});
