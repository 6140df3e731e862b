// One-time sign-in codes and magic-link token hashes, stored only as salted hashes.
import type { DbClient } from '../db';
import { codeHash, randomToken, sameHex, sha256, sixDigits } from './crypto';

export const CODE_TTL_SECONDS = 600;
export const RESEND_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;

export type IssueResult =
  { ok: true; code: string; tokenHash: string } | { ok: false; retryAfter: number };

/**
 * A new code for the user, replacing the previous one of its kind. An e-mailed code is renewed
 * at most once a minute; one upsert decides, so two requests at once cannot both send.
 */
export async function issueCode(
  c: DbClient,
  userId: string,
  kind: 'email' | 'link',
): Promise<IssueResult> {
  const code = sixDigits();
  const tokenHash = randomToken(28);
  const salt = randomToken(12);
  const r = await c.query(
    `insert into auth.one_time_codes as o (user_id, kind, code_hash, token_hash, salt, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))
     on conflict (user_id, kind) do update
       set code_hash = excluded.code_hash, token_hash = excluded.token_hash, salt = excluded.salt,
           attempts = 0, created_at = now(), expires_at = excluded.expires_at
       where o.kind = 'link' or o.created_at <= now() - make_interval(secs => $7)
     returning o.id`,
    [userId, kind, codeHash(salt, code), sha256(tokenHash), salt, CODE_TTL_SECONDS, RESEND_SECONDS],
  );
  if (r.rows.length === 0) {
    const last = await c.query<{ wait: number }>(
      `select greatest(1, ceil($2 - extract(epoch from now() - created_at)))::int as wait
         from auth.one_time_codes where user_id = $1 and kind = 'email'`,
      [userId, RESEND_SECONDS],
    );
    return { ok: false, retryAfter: last.rows[0]?.wait ?? RESEND_SECONDS };
  }
  return { ok: true, code, tokenHash };
}

interface CodeRow {
  id: string;
  code_hash: string;
  salt: string;
  attempts: number;
  live: boolean;
}

/**
 * Checks a typed code against the user's live codes. A match ends the code; a miss counts
 * against each live code, and the fifth miss ends it.
 */
export async function consumeCode(c: DbClient, userId: string, code: string): Promise<boolean> {
  const rows = await c.query<CodeRow>(
    `select id::text, code_hash, salt, attempts, expires_at > now() as live
       from auth.one_time_codes where user_id = $1 for update`,
    [userId],
  );
  const live = rows.rows.filter((r) => r.live);
  const hit = /^\d{6}$/.test(code)
    ? live.find((r) => sameHex(r.code_hash, codeHash(r.salt, code)))
    : undefined;
  if (hit) {
    await c.query('delete from auth.one_time_codes where id = $1', [hit.id]);
    return true;
  }
  for (const r of live) {
    if (r.attempts + 1 >= MAX_WRONG_TRIES)
      await c.query('delete from auth.one_time_codes where id = $1', [r.id]);
    else
      await c.query('update auth.one_time_codes set attempts = attempts + 1 where id = $1', [r.id]);
  }
  return false;
}

/** The user of a live magic-link token hash, which is used up. */
export async function consumeTokenHash(c: DbClient, tokenHash: string): Promise<string | null> {
  if (!tokenHash || tokenHash.length > 200) return null;
  const r = await c.query<{ user_id: string; live: boolean }>(
    `delete from auth.one_time_codes where token_hash = $1 returning user_id::text, expires_at > now() as live`,
    [sha256(tokenHash)],
  );
  const row = r.rows[0];
  return row && row.live ? row.user_id : null;
}
