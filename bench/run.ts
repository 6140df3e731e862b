// `npm run bench`: every figure beside its baseline, measured in this one run; prints a table and
// writes bench/results.json. `--only=web,android` runs some sections. Exit 1 when a section
// cannot run; a figure over its goal is reported, not fatal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { format } from 'prettier';
import { REPO_ROOT } from '../devserver/config';
import { spawnStack, type SpawnedStack } from '../devserver/spawnStack';
import { measureAdminReads } from './adminReads';
import { measureAdminStats } from './adminStats';
import { median, round } from './lib/stats';
import {
  BLANK_DIR,
  exportWeb,
  firstPageJs,
  firstPageScripts,
  heaps,
  shippedBytes,
  hermesBytes,
  jsByPackage,
  jsSize,
  launchBrowser,
  readyUser,
  screenLoads,
  serveStatic,
  sixWeeksOfClasses,
  startTimes,
} from './web';

interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: number | null;
  goal: string;
  /** true met, false missed, null nothing to compare. */
  met: boolean | null;
}

const rows: Row[] = [];
const results: Record<string, unknown> = {
  date: new Date().toISOString(),
  machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version },
};
let failed = false;

const kb = (b: number) => `${round(b / 1024, 1)} KiB`;
const mb = (b: number) => `${round(b / 1024 / 1024, 1)} MiB`;
const ms = (x: number) => `${round(x, 1)} ms`;

function ratioRow(
  figure: string,
  value: number,
  base: number,
  fmt: (x: number) => string,
  max: number,
) {
  const ratio = value / base;
  rows.push({
    figure,
    value: fmt(value),
    baseline: fmt(base),
    ratio: round(ratio),
    goal: `≤ ${max}×`,
    met: ratio <= max,
  });
}

function info(figure: string, value: string) {
  rows.push({ figure, value, baseline: '', ratio: null, goal: 'reported', met: null });
}

function notMeasured(figure: string, why: string) {
  rows.push({
    figure,
    value: `not measured: ${why}`,
    baseline: '',
    ratio: null,
    goal: '',
    met: null,
  });
}

const log = (m: string) => process.stderr.write(`[bench] ${m}\n`);

async function webSection(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'zv-bench-web-'));
  let stack: SpawnedStack | null = null;
  let browser: Browser | null = null;
  const closers: (() => Promise<void>)[] = [];
  try {
    stack = await spawnStack({
      // The heap and the screen loads sign the same client in, less than a minute apart.
      env: { SEED: 'none', OTP_RESEND_SECONDS: '0' },
      args: ['--memory'],
      stderr: process.env.BENCH_VERBOSE ? 'inherit' : 'ignore',
    });
    log('exporting the blank app and the app…');
    const backend = {
      EXPO_PUBLIC_SUPABASE_URL: stack.apiUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
    };
    // Side by side, each with a cache of its own. The shop flag on, so that the packs screen has
    // its tab; it changes no code that ships.
    const [blankMs, appMs] = await Promise.all([
      exportWeb(BLANK_DIR, join(out, 'blank'), backend),
      exportWeb(REPO_ROOT, join(out, 'app'), {
        ...backend,
        EXPO_PUBLIC_WEBSITE_URL: stack.siteUrl,
        EXPO_PUBLIC_STRIPE_PK: 'pk_test_bench',
      }),
    ]);
    const size = {
      app: firstPageJs(join(out, 'app')),
      blank: firstPageJs(join(out, 'blank')),
    };
    const everyFile = { app: jsSize(join(out, 'app')), blank: jsSize(join(out, 'blank')) };
    const byPackage = {
      app: jsByPackage(join(out, 'app')),
      blank: jsByPackage(join(out, 'blank')),
    };
    results.webSize = {
      ...size,
      everyFile,
      byPackage,
      exportMs: { app: appMs, blank: blankMs },
    };
    ratioRow('web JS the first page loads, gzip', size.app.gzip, size.blank.gzip, kb, 1.06);
    info(
      'web JS of every exported file, gzip (the first page and what loads later)',
      `app ${kb(everyFile.app.gzip)} in ${everyFile.app.files} files (${kb(everyFile.app.gzip - size.app.gzip)} after the first page); blank ${kb(everyFile.blank.gzip)} in ${everyFile.blank.files}`,
    );
    /** The largest packages `a` carries more of than `b`. */
    const more = (a: Record<string, number>, b: Record<string, number>) =>
      Object.entries(a)
        .map(([k, n]): [string, number] => [k, n - (b[k] ?? 0)])
        .filter(([, n]) => n > 0)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 8)
        .map(([k, n]) => `${k} ${kb(n)}`)
        .join(', ');
    info(
      'web JS the app adds, by package (minified, before gzip)',
      more(byPackage.app, byPackage.blank),
    );
    info('web JS the blank carries and the app does not', more(byPackage.blank, byPackage.app));

    const app = await serveStatic(join(out, 'app'));
    closers.push(app.close);
    const blank = await serveStatic(join(out, 'blank'));
    closers.push(blank.close);
    browser = await launchBrowser();

    log('cold starts…');
    const starts = await startTimes(browser, app.url, blank.url, 7);
    log('cold starts at 4× CPU…');
    const slowStarts = await startTimes(browser, app.url, blank.url, 7, 4);
    results.startMs = starts;
    results.startMsAt4xCpu = slowStarts;
    const startMs = (l: { ms: number }[]) => median(l.map((x) => x.ms));
    ratioRow(
      `cold start at 4× CPU: sign-in field vs the blank's first text (median of ${slowStarts.app.length}, alternated)`,
      startMs(slowStarts.app),
      startMs(slowStarts.blank),
      ms,
      1.1,
    );
    info(
      "cold start at full CPU: sign-in field vs the blank's first text (medians)",
      `${ms(startMs(starts.app))} against ${ms(startMs(starts.blank))} (${round(startMs(starts.app) / startMs(starts.blank))}×)`,
    );
    // What the sign-in page fetched before it was ready, against what its HTML names: the size
    // above counts the page's own scripts only, so a page that fetched more must say so.
    const own = new Set(
      firstPageScripts(join(out, 'app')).map((f) => f.slice(join(out, 'app').length)),
    );
    const fetched = new Set([...starts.app, ...slowStarts.app].flatMap((l) => l.scripts));
    const beyond = [...fetched].filter((f) => !own.has(f));
    rows.push({
      figure: 'scripts the sign-in page fetched before it was ready, beyond those its HTML names',
      value: beyond.length ? beyond.join(', ') : `none (${fetched.size} fetched)`,
      baseline: '',
      ratio: null,
      goal: 'none',
      met: beyond.length === 0,
    });
    const inPage = (l: typeof starts.app, k: 'scriptsEnd' | 'fontsEnd' | 'outsideMs') =>
      median(l.map((x) => x[k] ?? Number.NaN));
    info(
      'cold start: scripts and fonts in (medians, inside the page); ready as seen from outside',
      `app: scripts in ${ms(inPage(starts.app, 'scriptsEnd'))}, fonts in ${ms(inPage(starts.app, 'fontsEnd'))}, seen ready at ${ms(inPage(starts.app, 'outsideMs'))}; blank: scripts in ${ms(inPage(starts.blank, 'scriptsEnd'))}, seen ready at ${ms(inPage(starts.blank, 'outsideMs'))}`,
    );

    const classes = await sixWeeksOfClasses(stack);
    const client = await readyUser(stack, { tag: 'bench-client', credits: 3 });
    const admin = await readyUser(stack, { tag: 'bench-admin', role: 'admin' });
    const blankUser = await readyUser(stack, { tag: 'bench-blank' });
    log('heap…');
    const heap = await heaps(browser, app.url, blank.url, stack, client, blankUser);
    results.heap = { ...heap, calendarClasses: classes };
    ratioRow(
      `JS heap: calendar (${classes} classes) vs the blank's one read`,
      heap.app,
      heap.blank,
      mb,
      1.4,
    );
    info(
      'JS heap: the calendar in the page that signed in through the form',
      `${mb(heap.afterSignIn)} (${round(heap.afterSignIn / heap.blank, 2)}× the blank)`,
    );

    log('screen loads…');
    const loads = await screenLoads(browser, app.url, stack, client, admin);
    results.screenLoads = loads;
    for (const l of loads) {
      rows.push({
        figure: `${l.screen} load: waves (requests)`,
        value: `${l.waves} (${l.requests})`,
        baseline: '',
        ratio: null,
        goal: '1 wave, no repeat',
        met: l.waves === 1 && l.repeated.length === 0,
      });
      if (l.repeated.length) info(`${l.screen} load: repeated`, l.repeated.join('; '));
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const c of closers) await c().catch(() => undefined);
    await stack?.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

/** The Android export (Hermes bytecode, and everything with its assets), against the blank's. */
async function androidSection(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'zv-bench-android-'));
  try {
    log('exporting both for Android (Hermes)…');
    const backend = {
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench.anon.key',
    };
    await Promise.all([
      exportWeb(BLANK_DIR, join(out, 'blank'), backend, 'android'),
      exportWeb(
        REPO_ROOT,
        join(out, 'app'),
        {
          ...backend,
          EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:8080',
          EXPO_PUBLIC_STRIPE_PK: 'pk_test_bench',
        },
        'android',
      ),
    ]);
    const size = { app: hermesBytes(join(out, 'app')), blank: hermesBytes(join(out, 'blank')) };
    const shipped = {
      app: shippedBytes(join(out, 'app'), 'android'),
      blank: shippedBytes(join(out, 'blank'), 'android'),
    };
    results.android = { ...size, shipped };
    ratioRow('Android Hermes bundle', size.app.bytes, size.blank.bytes, kb, 1.3);
    info(
      'Android export, what ships to a phone (bundle and assets)',
      `${kb(shipped.app.bytes)} in ${shipped.app.files} files against ${kb(shipped.blank.bytes)} in ${shipped.blank.files} (${round(shipped.app.bytes / shipped.blank.bytes)}×)`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function table(): string {
  const head = ['figure', 'value', 'baseline', 'ratio', 'goal', ''];
  const body = rows.map((r) => [
    r.figure,
    r.value,
    r.baseline,
    r.ratio === null ? '' : `${r.ratio}×`,
    r.goal,
    r.met === null ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  return [head, ...body]
    .map((line) =>
      line
        .map((c, i) => c.padEnd(widths[i]))
        .join(' | ')
        .trimEnd(),
    )
    .join('\n');
}

/** The same rows as a Markdown table, for bench/README.md. */
function markdown(): string {
  const cell = (c: string) => c.replace(/\|/g, '\\|');
  const lines = rows.map(
    (r) =>
      `| ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.baseline)} | ${r.ratio === null ? '' : `${r.ratio}×`} | ${cell(r.goal)} | ${r.met === null ? '' : r.met ? 'met' : '**missed**'} |`,
  );
  return [
    '| figure | value | baseline | ratio | goal | |',
    '|---|---|---|---|---|---|',
    ...lines,
  ].join('\n');
}

/** admin_stats over a year of the large fixture, on PostgreSQL (TEST_DATABASE_URL). */
async function statsSection(): Promise<void> {
  const f = await measureAdminStats();
  results.adminStats = f;
  rows.push({
    figure: `admin_stats, a whole year (${f.counted.classes} classes, ${f.counted.booked} booked; PostgreSQL), median of ${f.yearMs.length}`,
    value: `${ms(f.yearMedian)} (p95 ${ms(f.yearP95)}; 4 weeks ${ms(f.fourWeeksMedian)})`,
    baseline: '',
    ratio: null,
    goal: '≤ 100 ms',
    met: f.yearMedian <= 100,
  });
}

/** The admin screen's reads on a long history, on PostgreSQL (TEST_DATABASE_URL). */
async function adminSection(): Promise<void> {
  const f = await measureAdminReads();
  results.adminReads = f;
  const parts = (b: Record<string, number>) =>
    Object.entries(b)
      .map(([k, v]) => `${k} ${kb(v)}`)
      .join(', ');
  rows.push({
    figure: `admin screen opening, ${f.fixture.pastClasses} past classes and ${f.fixture.classesAhead} ahead: bytes of its answers`,
    value: `${kb(f.openTotal)} (${parts(f.openBytes)})`,
    baseline: `${kb(f.beforeTotal)} (${parts(f.beforeBytes)})`,
    ratio: round(f.openTotal / f.beforeTotal),
    goal: '≤ 150 KB',
    met: f.openTotal <= 150_000,
  });
  rows.push({
    figure: `admin_sessions_overview, the month shown (${f.monthClasses} classes), ${f.fixture.bigPastClasses} past classes (PostgreSQL), median of ${f.overviewMs.length}`,
    value: `${ms(f.overviewMedian)} (p95 ${ms(f.overviewP95)}; ${kb(f.overviewBytes)})`,
    baseline: `from 15 days back with no end: ${ms(f.unboundedMedian)}, ${kb(f.unboundedBytes)}`,
    ratio: null,
    goal: '≤ 100 ms',
    met: f.overviewMedian <= 100,
  });
  info(
    `admin_class_slots, ${f.fixture.bigPastClasses} past classes (PostgreSQL), median`,
    ms(f.slotsMedian),
  );
}

async function main(): Promise<void> {
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',');
  const sections: [string, () => Promise<void>][] = [
    ['web', webSection],
    ['android', androidSection],
    ['stats', statsSection],
    ['admin', adminSection],
  ];
  for (const [name, run] of sections) {
    if (only && !only.includes(name)) continue;
    try {
      await run();
    } catch (e) {
      failed = true;
      log(`${name} failed: ${(e as Error).stack ?? e}`);
      notMeasured(name, (e as Error).message.split('\n')[0]);
    }
  }
  results.rows = rows;
  // A partial run prints only: the files keep the last full run.
  if (!only) {
    writeFileSync(resolve(__dirname, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
    writeFileSync(
      resolve(__dirname, 'results.md'),
      await format(markdown(), { parser: 'markdown' }),
    );
  }
  process.stdout.write(`${table()}\n`);
}

main().then(
  () => process.exit(failed ? 1 : 0),
  (e) => {
    log(String(e));
    process.exit(1);
  },
);
