// Booking storm: many clients with one credit each book every class at once through REST, and
// the books must balance. Beside it, the latency of one booking with nothing else running.
import { makeClass, makeUser, service, type StackUrls } from '../devserver/testing/fixtures';
import { median, percentile, pool } from './lib/stats';

export interface StormResult {
  clients: number;
  classes: number;
  places: number;
  calls: number;
  /** Answers ok:true, and confirmed booking rows found afterwards: both must be places × classes. */
  okAnswers: number;
  confirmedBookings: number;
  httpErrors: number;
  refusals: Record<string, number>;
  overbookedClasses: number;
  negativeBalances: number;
  ledgerMismatches: number;
  placeMismatches: number;
  stormMs: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  /** CPU time of the stack's process during the storm, when known. */
  stackCpuMs: number | null;
  uncontendedMs: number;
  p95Ratio: number;
}

type Answer = { status: number; body: { ok?: boolean; error?: string } | null; ms: number };

async function book(stack: StackUrls, token: string, sessionId: string): Promise<Answer> {
  const start = performance.now();
  const r = await fetch(`${stack.apiUrl}/rest/v1/rpc/book_session`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ p_session_id: sessionId }),
  });
  const text = await r.text();
  const ms = performance.now() - start;
  let body: Answer['body'] = null;
  try {
    body = JSON.parse(text) as Answer['body'];
  } catch {
    // counted as an HTTP error below
  }
  return { status: r.status, body, ms };
}

async function all<T>(q: PromiseLike<{ data: T[] | null; error: { message: string } | null }>) {
  const { data, error } = await q;
  if (error || !data) throw new Error(`check query: ${error?.message}`);
  return data;
}

/** Uncontended: one client books classes one after the other (after a short warm-up). */
async function uncontended(stack: StackUrls, samples: number): Promise<number> {
  const warm = 5;
  const me = await makeUser(stack, { tag: 'solo', credits: samples + warm });
  const classes = await pool(
    Array.from({ length: samples + warm }, (_, i) => i),
    8,
    (i) => makeClass(stack, { hoursAhead: 24 * 20 + i, places: 8 }),
  );
  const times: number[] = [];
  for (const [i, c] of classes.entries()) {
    const a = await book(stack, me.accessToken, c.id);
    if (a.status !== 200 || a.body?.ok !== true) {
      throw new Error(`uncontended booking refused: ${a.status} ${JSON.stringify(a.body)}`);
    }
    if (i >= warm) times.push(a.ms);
  }
  return median(times);
}

export async function bookingStorm(
  stack: StackUrls,
  o: {
    clients?: number;
    classes?: number;
    places?: number;
    soloSamples?: number;
    /** CPU time used so far by the stack's process, to tell what the storm cost it. */
    stackCpuMs?: () => number | null;
  } = {},
): Promise<StormResult> {
  const nClients = o.clients ?? 200;
  const nClasses = o.classes ?? 10;
  const places = o.places ?? 8;
  const clients = await pool(
    Array.from({ length: nClients }, (_, i) => i),
    16,
    (i) => makeUser(stack, { tag: `storm${i}`, credits: 1 }),
  );
  const classes = await pool(
    Array.from({ length: nClasses }, (_, i) => i),
    8,
    (i) => makeClass(stack, { hoursAhead: 72 + i, places }),
  );
  const uncontendedMs = await uncontended(stack, o.soloSamples ?? 30);

  const calls = clients.flatMap((c) => classes.map((s) => ({ c, s })));
  const cpu0 = o.stackCpuMs?.() ?? null;
  const t0 = performance.now();
  const answers = await Promise.all(
    calls.map(({ c, s }) =>
      book(stack, c.accessToken, s.id).catch((): Answer => ({
        status: 0,
        body: null,
        ms: performance.now() - t0,
      })),
    ),
  );
  const stormMs = performance.now() - t0;
  const cpu1 = o.stackCpuMs?.() ?? null;

  const refusals: Record<string, number> = {};
  let okBookings = 0;
  let httpErrors = 0;
  for (const a of answers) {
    if (a.status !== 200 || !a.body) httpErrors += 1;
    else if (a.body.ok === true) okBookings += 1;
    else refusals[a.body.error ?? '?'] = (refusals[a.body.error ?? '?'] ?? 0) + 1;
  }

  // The books, read back through the service key.
  const admin = service(stack);
  const ids = new Set(clients.map((c) => c.accountId));
  const sessionIds = classes.map((c) => c.id);
  const accounts = (await all(
    admin
      .from('accounts')
      .select('id, credits')
      .in('id', [...ids]),
  )) as { id: string; credits: number }[];
  const ledger = (await all(
    admin
      .from('credit_transactions')
      .select('account_id, delta')
      .in('account_id', [...ids]),
  )) as { account_id: string; delta: number }[];
  const sums = new Map<string, number>();
  for (const t of ledger) sums.set(t.account_id, (sums.get(t.account_id) ?? 0) + t.delta);
  const sessions = (await all(
    admin.from('sessions').select('id, places_max, places_restantes').in('id', sessionIds),
  )) as { id: string; places_max: number; places_restantes: number }[];
  const bookings = (await all(
    admin
      .from('bookings')
      .select('session_id')
      .eq('status', 'confirmed')
      .in('session_id', sessionIds),
  )) as { session_id: string }[];
  const booked = new Map<string, number>();
  for (const b of bookings) booked.set(b.session_id, (booked.get(b.session_id) ?? 0) + 1);

  const latencies = answers.map((a) => a.ms);
  const p95Ms = percentile(latencies, 95);
  return {
    clients: nClients,
    classes: nClasses,
    places,
    calls: calls.length,
    okAnswers: okBookings,
    confirmedBookings: bookings.length,
    httpErrors,
    refusals,
    overbookedClasses: sessions.filter((s) => (booked.get(s.id) ?? 0) > s.places_max).length,
    placeMismatches: sessions.filter(
      (s) => s.places_restantes !== s.places_max - (booked.get(s.id) ?? 0),
    ).length,
    negativeBalances: accounts.filter((a) => a.credits < 0).length,
    ledgerMismatches:
      accounts.filter((a) => a.credits !== (sums.get(a.id) ?? 0)).length +
      (accounts.length === nClients ? 0 : nClients - accounts.length),
    stormMs,
    p50Ms: median(latencies),
    p95Ms,
    maxMs: Math.max(...latencies),
    stackCpuMs: cpu0 === null || cpu1 === null ? null : cpu1 - cpu0,
    uncontendedMs,
    p95Ratio: p95Ms / uncontendedMs,
  };
}
