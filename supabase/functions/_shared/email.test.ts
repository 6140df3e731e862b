import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isEmailAddress, MAX_EMAIL_LENGTH } from './email.ts';

// The pattern this check replaces, kept here as the reference on short inputs.
const PLAIN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

describe('isEmailAddress', () => {
  const cases: [string, boolean][] = [
    ['anna@example.com', true],
    ['a@b.c', true],
    ['a.b+c@sub.example.ch', true],
    ['a@b..c', true],
    ['a@.b.c', true],
    ['', false],
    ['@example.com', false],
    ['anna@', false],
    ['anna@example', false],
    ['anna@.com', false],
    ['anna@example.', false],
    ['a@b@c.d', false],
    ['an na@example.com', false],
    ['anna@exa\tmple.com', false],
    ['anna@example.com\n', false],
    ['anna@example\u00a0.com', false],
    ['a.b@c', false],
    [`${'a'.repeat(MAX_EMAIL_LENGTH - 6)}@b.com`, true],
    [`${'a'.repeat(MAX_EMAIL_LENGTH - 5)}@b.com`, false],
  ];
  it('accepts what the plain pattern accepts, up to the length limit', () => {
    for (const [s, ok] of cases) {
      assert.equal(isEmailAddress(s), ok, JSON.stringify(s));
      if (s.length <= MAX_EMAIL_LENGTH) assert.equal(PLAIN.test(s), ok, `pattern ${s}`);
    }
  });

  it('answers at once on a megabyte of dots', () => {
    const inputs = [`a@${'.'.repeat(1_000_000)}@`, `${'a'.repeat(1_000_000)}@b.c`];
    for (const s of inputs) {
      const t0 = performance.now();
      assert.equal(isEmailAddress(s), false);
      assert.ok(performance.now() - t0 < 50);
    }
  });
});
