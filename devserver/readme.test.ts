// The README's first steps hold on a fresh stack: the demo accounts as the seed makes them, and
// the command that changes a studio setting, run as written (only the stack's address differs).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { REPO_ROOT } from './config';
import { backends } from './testing/db';
import { startTestStack } from './testing/stack';

const README = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
const LOCAL = 'http://127.0.0.1:54321';

/** The text of a README section, from its heading to the next heading. */
function section(heading: string): string {
  const start = README.indexOf(`\n${heading}\n`);
  assert.ok(start >= 0, `README has no "${heading}"`);
  const rest = README.slice(start + heading.length + 2);
  return rest.slice(0, rest.search(/\n#{1,4} /) + 1 || undefined);
}

/** Days from the seed's day: "in 5 days", "10 days ago", or none. */
function offset(cell: string): number | null {
  const m = /^(?:in (\d+) days|(\d+) days ago)$/.exec(cell);
  if (cell === '') return null;
  assert.ok(m, `validity "${cell}"`);
  return m[1] !== undefined ? Number(m[1]) : -Number(m[2]);
}

const b = backends()[0];

describe('the README for a newcomer', () => {
  let stack: Awaited<ReturnType<typeof startTestStack>>;
  before(async () => {
    stack = await startTestStack(b, { seed: true });
  });
  after(async () => stack.dispose());

  it('lists every demo account with her credits and validity', async () => {
    const rows = section('### Demo accounts')
      .split('\n')
      .filter((l) => /^\| .*`[^`]+@example\.com`/.test(l))
      .map((l) => l.split('|').map((c) => c.trim()));
    const listed = rows.map(([, , email, credits, valid]) => ({
      email: email.replace(/`/g, ''),
      credits: Number(credits),
      days: offset(valid),
    }));
    const { rows: accounts } = await stack.db.transaction((c) =>
      c.query<{ email: string; credits: number; days: number | null }>(
        `select email, credits,
                credits_expire_le - (now() at time zone 'Europe/Zurich')::date as days
           from public.accounts order by email`,
      ),
    );
    const byEmail = (a: { email: string }, z: { email: string }) => a.email.localeCompare(z.email);
    assert.deepEqual([...listed].sort(byEmail), [...accounts].sort(byEmail));
  });

  it('changes a setting with the command it gives', async () => {
    const block = /```sh\n([\s\S]*?)```/.exec(section('### Changing a studio setting'));
    assert.ok(block);
    const script = block[1].replace(/\\\n\s*/g, '');
    const key = /^KEY=(\S+)$/m.exec(script)?.[1];
    const curl = /^curl -X (\w+) '([^']+)' (.*)$/m.exec(script);
    assert.ok(key && curl, script);
    const [, method, url, args] = curl;
    const headers: Record<string, string> = {};
    for (const m of args.matchAll(/-H (?:"([^"]+)"|'([^']+)')/g)) {
      const h = m[1] ?? m[2];
      const colon = h.indexOf(':');
      headers[h.slice(0, colon)] = h
        .slice(colon + 1)
        .trim()
        .replace('$KEY', key);
    }
    const body = /-d '([^']+)'/.exec(args)?.[1];
    assert.ok(url.startsWith(LOCAL) && body);

    const res = await fetch(url.replace(LOCAL, stack.apiUrl), { method, headers, body });
    assert.equal(res.status, 200, await res.clone().text());
    const want = JSON.parse(body) as Record<string, unknown>;
    const [row] = (await res.json()) as Record<string, unknown>[];
    for (const [k, v] of Object.entries(want)) assert.equal(row[k], v);
  });
});
