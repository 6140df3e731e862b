import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { signToken, verifyToken } from './jwt';

const SECRET = 'a-secret-of-at-least-thirty-two-chars';
const OTHER = 'another-secret-of-thirty-two-chars!!';
const now = () => Math.floor(Date.now() / 1000);

describe('token checks', () => {
  afterEach(() => mock.timers.reset());

  it('a token is refused once past its expiry', async () => {
    const token = await signToken(SECRET, { role: 'authenticated', sub: 'u1', exp: now() + 60 });
    assert.equal((await verifyToken(SECRET, token)).ok, true);
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 61_000 });
    assert.deepEqual(await verifyToken(SECRET, token), {
      ok: false,
      reason: 'expired',
      message: 'JWT expired',
    });
  });

  it('refuses another secret, another body and a cut signature', async () => {
    const token = await signToken(SECRET, { role: 'authenticated', sub: 'u2', exp: now() + 60 });
    assert.equal((await verifyToken(SECRET, token)).ok, true);
    const [head, body, sig] = token.split('.');
    const forged = `${head}.${Buffer.from(
      JSON.stringify({ role: 'service_role', sub: 'u2', exp: now() + 60 }),
    ).toString('base64url')}.${sig}`;
    const cases: [string, string, string][] = [
      ['the same token under another secret', OTHER, token],
      ['another body with its signature', SECRET, forged],
      ['its signature cut short', SECRET, `${head}.${body}.${sig.slice(0, -2)}`],
    ];
    for (const [label, secret, t] of cases) {
      const r = await verifyToken(secret, t);
      assert.equal(r.ok, false, label);
    }
  });
});
