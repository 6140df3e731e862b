// One phone, one account, through the real client as the app stores its token: the phone's
// token stored on a second account leaves the first in the same request.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends } from '../../devserver/testing/db.ts';
import { service, signedInPerson } from '../../devserver/testing/fixtures.ts';
import { startTestStack } from '../../devserver/testing/stack.ts';

for (const backend of backends()) {
  describe(`a push token on one account (${backend.kind})`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    before(async () => {
      stack = await startTestStack(backend, {});
    });
    after(() => stack?.dispose());

    it('moves to the account that stores it last, and leaves other tokens alone', async () => {
      const ana = await signedInPerson(stack, { tag: 'ana' });
      const bea = await signedInPerson(stack, { tag: 'bea' });
      const cleo = await signedInPerson(stack, { tag: 'cleo' });
      const phone = `ExponentPushToken[shared-${Date.now()}]`;
      const other = `ExponentPushToken[other-${Date.now()}]`;
      const store = async (u: typeof ana, token: string) => {
        const r = await u.db.from('accounts').update({ push_token: token }).eq('id', u.accountId);
        assert.equal(r.error, null);
      };
      await store(ana, phone);
      await store(cleo, other);
      // Ana's sign-out never reached the server; Béa signs in on the same phone.
      await store(bea, phone);
      const tokens = async () => {
        const r = await service(stack)
          .from('accounts')
          .select('id, push_token')
          .in('id', [ana.accountId, bea.accountId, cleo.accountId]);
        assert.equal(r.error, null);
        return Object.fromEntries((r.data ?? []).map((a) => [a.id, a.push_token]));
      };
      assert.deepEqual(await tokens(), {
        [ana.accountId]: null,
        [bea.accountId]: phone,
        [cleo.accountId]: other,
      });
      // And back: Ana on her phone again.
      await store(ana, phone);
      assert.deepEqual(await tokens(), {
        [ana.accountId]: phone,
        [bea.accountId]: null,
        [cleo.accountId]: other,
      });
    });
  });
}
