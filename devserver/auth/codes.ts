// One-time sign-in codes and magic-link token hashes, stored only as salted hashes.
import type { AuthLimits } from '../config';
import type { DbClient } from '../db';
import { codeHash, digitCode, randomToken, sameHex, sha256 } from './crypto';

export type CodeLimits = Pick<
  AuthLimits,
  | 'otpLength'
  | 'otpExpirySeconds'
  | 'resendSeconds'
  | 'maxWrongTries'
  | 'failuresBeforeLock'
  | 'failureWindowSeconds'
  | 'lockSeconds'
>;

export type IssueResult =
  { ok: true; code: string; tokenHash: string } | { ok: false; retryAfter: number };

/**
 * A new code for the user, replacing the previous one of its kind. An e-mailed code is renewed
 * at most once per resend interval, counted from the last one sent even when that one has
 * ended; one upsert decides, so two requests at once cannot both send.
 */
export async function issueCode(
  c: DbClient,
  userId: string,
  kind: 'email' | 'link',
  limits: CodeLimits,
): Promise<IssueResult> {
  const code = digitCode(limits.otpLength);
  const tokenHash = randomToken(28);
  const salt = randomToken(12);
  const r = await c.query<{ id: string }>(
    `insert into auth.one_time_codes as o (user_id, kind, code_hash, token_hash, salt, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))
     on conflict (user_id, kind) do update
       set code_hash = excluded.code_hash, token_hash = excluded.token_hash, salt = excluded.salt,
           created_at = now(), expires_at = excluded.expires_at
       where o.kind = 'link' or o.created_at <= now() - make_interval(secs => $7)
     returning o.id`,
    [
      userId,
      kind,
      codeHash(salt, code),
      sha256(tokenHash),
      salt,
      limits.otpExpirySeconds,
      limits.resendSeconds,
    ],
  );
  if (r.rows.length > 0) {
    await c.query('delete from auth.one_time_code_misses where code_id = $1', [r.rows[0].id]);
  }
  if (r.rows.length === 0) {
    const last = await c.query<{ wait: number }>(
      `select greatest(1, ceil($2 - extract(epoch from now() - created_at)))::int as wait
         from auth.one_time_codes where user_id = $1 and kind = 'email'`,
      [userId, limits.resendSeconds],
    );
    return { ok: false, retryAfter: last.rows[0]?.wait ?? limits.resendSeconds };
  }
  return { ok: true, code, tokenHash };
}

/** Ends a code but keeps its row, whose creation time is the resend clock. */
const END_CODE = `update auth.one_time_codes
   set expires_at = least(expires_at, now()), code_hash = '', token_hash = null where id = $1`;

interface CodeRow {
  id: string;
  code_hash: string;
  salt: string;
  live: boolean;
}

/** A typed code against the user's live codes: the right one, a miss, or nothing to miss. */
export type CodeCheck = 'hit' | 'miss' | 'no_live_code';

/**
 * Checks a code typed at a client address against the user's live codes. A match ends the code.
 * A miss counts against each live code for that address only, and the last allowed miss ends the
 * code there: her own typing errors use up her code, while a stranger's guesses from elsewhere
 * leave it to her.
 */
export async function consumeCode(
  c: DbClient,
  userId: string,
  code: string,
  client: string,
  limits: CodeLimits,
): Promise<CodeCheck> {
  const rows = await c.query<CodeRow>(
    `select o.id::text, o.code_hash, o.salt,
            o.expires_at > now() and o.code_hash <> '' and coalesce(m.misses, 0) < $3 as live
       from auth.one_time_codes o
       left join auth.one_time_code_misses m on m.code_id = o.id and m.client = $2
      where o.user_id = $1
        for update of o`,
    [userId, client, limits.maxWrongTries],
  );
  const live = rows.rows.filter((r) => r.live);
  if (live.length === 0) return 'no_live_code';
  const hit =
    code.length === limits.otpLength && /^\d+$/.test(code)
      ? live.find((r) => sameHex(r.code_hash, codeHash(r.salt, code)))
      : undefined;
  if (hit) {
    await c.query(END_CODE, [hit.id]);
    return 'hit';
  }
  for (const r of live) {
    await c.query(
      `insert into auth.one_time_code_misses as m (code_id, client, misses) values ($1, $2, 1)
       on conflict (code_id, client) do update set misses = m.misses + 1`,
      [r.id, client],
    );
  }
  return 'miss';
}

/**
 * Seconds left of the lock of an address for one client address, after too many misses from
 * it; 0 when none.
 */
export async function lockedFor(c: DbClient, email: string, client: string): Promise<number> {
  const r = await c.query<{ left: number }>(
    `select ceil(extract(epoch from locked_until - now()))::int as left
       from auth.otp_client_locks where email = $1 and client = $2 and locked_until > now()`,
    [email, client],
  );
  return r.rows[0]?.left ?? 0;
}

/**
 * Records a miss of a live code of an address from a client address; the one that fills the
 * window locks the address for that client address.
 */
export async function recordFailure(
  c: DbClient,
  email: string,
  client: string,
  limits: CodeLimits,
): Promise<void> {
  await c.query(
    `delete from auth.otp_misses
      where email = $1 and client = $2 and failed_at <= now() - make_interval(secs => $3)`,
    [email, client, limits.failureWindowSeconds],
  );
  await c.query('insert into auth.otp_misses (email, client) values ($1, $2)', [email, client]);
  const n = await c.query<{ n: number }>(
    'select count(*)::int as n from auth.otp_misses where email = $1 and client = $2',
    [email, client],
  );
  if ((n.rows[0]?.n ?? 0) < limits.failuresBeforeLock) return;
  await c.query(
    `insert into auth.otp_client_locks (email, client, locked_until)
     values ($1, $2, now() + make_interval(secs => $3))
     on conflict (email, client) do update set locked_until = excluded.locked_until`,
    [email, client, limits.lockSeconds],
  );
  await clearFailures(c, email, client);
}

export async function clearFailures(c: DbClient, email: string, client: string): Promise<void> {
  await c.query('delete from auth.otp_misses where email = $1 and client = $2', [email, client]);
}

/** The user of a live magic-link token hash, which is used up. */
export async function consumeTokenHash(c: DbClient, tokenHash: string): Promise<string | null> {
  if (!tokenHash || tokenHash.length > 200) return null;
  const r = await c.query<{ id: string; user_id: string; live: boolean }>(
    `select id::text, user_id::text, expires_at > now() as live
       from auth.one_time_codes where token_hash = $1 for update`,
    [sha256(tokenHash)],
  );
  const row = r.rows[0];
  if (!row) return null;
  await c.query(END_CODE, [row.id]);
  return row.live ? row.user_id : null;
}
