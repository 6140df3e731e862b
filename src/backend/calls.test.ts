import type { SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import {
  clearPushTokenIf,
  fetchAccountFlags,
  fetchProfileAccount,
  insertAccount,
  NO_ROW_ID,
  saveNotifPush,
  saveProfileField,
} from './accounts';
import {
  getStoredSession,
  refreshWhileForeground,
  requestEmailCode,
  verifyMagicLink,
} from './authOps';
import { BOOKING_WITH_SESSION, fetchPastBookings, fetchUpcomingBookings } from './bookings';
import { fetchManualCredits } from './creditTransactions';
import {
  createSiteLoginLink,
  invokeCreateClient,
  listMasqueradeClientes,
  readErrorBody,
} from './edgeFunctions';
import { fetchAppPacks } from './packs';
import { INVALID_ANSWER } from './result';
import { fetchPaidPurchases } from './purchases';
import { fetchStats, messageClass, setNote, setPresence } from './coach';
import {
  acceptCg,
  bookSession,
  cancelBooking,
  fetchClassSlots,
  fetchSessionsOverview,
} from './rpc';
import { isAdmin } from './role';
import { fetchStudioRules } from './rules';
import { adminCreateSeries, bookSeries } from './series';
import { CLASS_COLUMNS } from './classColumns';
import { fetchUpcomingSessions } from './sessions';
import { adminWaitlistRemove, fetchMyWaitlists, joinWaitlist, leaveWaitlist } from './waitlist';

type Sent = { method: string; path: string; query: URLSearchParams; body: unknown };
type Reply = { status?: number; body?: unknown } | Error;

const mockWire: { sent: Sent[]; reply: Reply } = { sent: [], reply: { body: [] } };

jest.mock('./client', () => {
  const { createClient } = jest.requireActual('@supabase/supabase-js');
  const fakeFetch = async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    mockWire.sent.push({
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const reply = mockWire.reply;
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fakeFetch },
    realtime: { transport: class {} },
  });
  return { getSupabase: () => client };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const NOW = '2026-03-02T09:00:00.000Z';

function lastSent(): Sent {
  return mockWire.sent[mockWire.sent.length - 1];
}

beforeEach(() => {
  mockWire.sent = [];
  mockWire.reply = { body: [] };
});

describe('wire shape of the calls', () => {
  it.each([
    [
      'account flags',
      () => fetchAccountFlags(),
      'GET',
      '/rest/v1/accounts',
      { select: 'cg_acceptees_le,lang,credits' },
    ],
    ['profile account', () => fetchProfileAccount(), 'GET', '/rest/v1/accounts', { select: '*' }],
    [
      'upcoming classes',
      () => fetchUpcomingSessions(NOW),
      'GET',
      '/rest/v1/sessions',
      {
        select: CLASS_COLUMNS.replace(/\s/g, ''),
        status: 'eq.active',
        date_debut: `gte.${NOW}`,
        order: 'date_debut.asc',
      },
    ],
    [
      'upcoming bookings',
      () => fetchUpcomingBookings(NOW),
      'GET',
      '/rest/v1/bookings',
      {
        select: BOOKING_WITH_SESSION.replace(/\s/g, ''),
        status: 'eq.confirmed',
        'session.date_debut': `gte.${NOW}`,
      },
    ],
    [
      'past bookings',
      () => fetchPastBookings(NOW),
      'GET',
      '/rest/v1/bookings',
      { status: 'eq.confirmed', 'session.date_fin': `lt.${NOW}` },
    ],
    [
      'paid purchases',
      () => fetchPaidPurchases(),
      'GET',
      '/rest/v1/purchases',
      { select: 'id,credits,paid_at,created_at', status: 'eq.paid' },
    ],
    [
      'manual credits',
      () => fetchManualCredits(),
      'GET',
      '/rest/v1/credit_transactions',
      { or: '(reason.like."walkin_%",reason.like."admin:%")', delta: 'gt.0' },
    ],
    [
      'app packs',
      () => fetchAppPacks(),
      'GET',
      '/rest/v1/packs',
      { active: 'eq.true', canal: 'eq.app', order: 'sort.asc' },
    ],
  ])('%s', async (_label, run, method, path, params) => {
    await run();
    const sent = lastSent();
    expect(sent.method).toBe(method);
    expect(sent.path).toBe(path);
    for (const [key, value] of Object.entries(params)) expect(sent.query.get(key)).toBe(value);
  });

  it.each([
    ['a profile text, empty as NULL', () => saveProfileField('phone', ''), { phone: null }],
    ['a profile text', () => saveProfileField('prenom', 'Anne'), { prenom: 'Anne' }],
    ['the push switch', () => saveNotifPush(false), { notif_push: false }],
  ])('own-row update of %s names no row', async (_label, run, body) => {
    mockWire.reply = { status: 204 };
    expect(await run()).toEqual({ data: null, error: null });
    const sent = lastSent();
    expect(sent.method).toBe('PATCH');
    expect(sent.path).toBe('/rest/v1/accounts');
    expect([...sent.query.entries()]).toEqual([['id', `neq.${NO_ROW_ID}`]]);
    expect(sent.body).toEqual(body);
  });

  it("clears the push token only while it is still this device's", async () => {
    mockWire.reply = { status: 204 };
    expect(await clearPushTokenIf('ExponentPushToken[a]')).toEqual({ data: null, error: null });
    const sent = lastSent();
    expect([sent.method, sent.path]).toEqual(['PATCH', '/rest/v1/accounts']);
    expect([...sent.query.entries()]).toEqual([
      ['id', `neq.${NO_ROW_ID}`],
      ['push_token', 'eq.ExponentPushToken[a]'],
    ]);
    expect(sent.body).toEqual({ push_token: null });
  });

  it.each([
    ['book_session', () => bookSession('s1'), '/rest/v1/rpc/book_session', { p_session_id: 's1' }],
    [
      'join_waitlist',
      () => joinWaitlist('s1'),
      '/rest/v1/rpc/join_waitlist',
      { p_session_id: 's1' },
    ],
    [
      'leave_waitlist',
      () => leaveWaitlist('s1'),
      '/rest/v1/rpc/leave_waitlist',
      { p_session_id: 's1' },
    ],
    ['my_waitlists', () => fetchMyWaitlists(), '/rest/v1/rpc/my_waitlists', {}],
    ['studio_rules', () => fetchStudioRules(), '/rest/v1/rpc/studio_rules', {}],
    [
      'admin_waitlist_remove',
      () => adminWaitlistRemove('s1', 'a1'),
      '/rest/v1/rpc/admin_waitlist_remove',
      { p_session_id: 's1', p_account_id: 'a1' },
    ],
    [
      'admin_sessions_overview',
      () => fetchSessionsOverview('2027-01-01', '2027-01-31'),
      '/rest/v1/rpc/admin_sessions_overview',
      { p_from: '2027-01-01', p_to: '2027-01-31' },
    ],
    ['admin_class_slots', () => fetchClassSlots(), '/rest/v1/rpc/admin_class_slots', {}],
    [
      'admin-masquerade list',
      () => listMasqueradeClientes(),
      '/functions/v1/admin-masquerade',
      { action: 'list' },
    ],
    [
      'admin-create-client',
      () => invokeCreateClient({ prenom: 'Léa', nom: '', email: 'lea@example.com', phone: '' }),
      '/functions/v1/admin-create-client',
      { prenom: 'Léa', nom: '', email: 'lea@example.com', phone: '' },
    ],
    [
      'create-site-login-link',
      () => createSiteLoginLink('shop', 'en'),
      '/functions/v1/create-site-login-link',
      { onglet: 'shop', lang: 'en' },
    ],
    [
      'account insert',
      () => insertAccount('u1', 'a@b.ch'),
      '/rest/v1/accounts',
      {
        auth_user_id: 'u1',
        email: 'a@b.ch',
      },
    ],
    [
      'e-mail code request',
      () => requestEmailCode('anne@example.com', 'en'),
      '/auth/v1/otp',
      { email: 'anne@example.com', create_user: true, data: { lang: 'en' } },
    ],
    [
      'token-hash verification',
      () => verifyMagicLink('th1'),
      '/auth/v1/verify',
      { token_hash: 'th1', type: 'magiclink' },
    ],
  ])('%s posts its JSON body', async (_label, run, path, body) => {
    mockWire.reply = { body: {} };
    await run();
    const sent = lastSent();
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe(path);
    expect(sent.body).toMatchObject(body);
  });
});

describe('results', () => {
  const STUDIO_RULES = {
    booking_cutoff_hours: 24,
    free_cancel_hours: 48,
    waitlist_auto_lead_hours: 12,
    refill_refund: true,
    presence_window_days: 14,
    expiry_notice_days: 7,
    zone: 'Europe/Zurich',
  };
  // Anything else than the one row is a failure: no screen words a message on a guess.
  it.each([
    [[STUDIO_RULES], true],
    [[{ ...STUDIO_RULES, free_cancel_hours: '48' }], false],
    [[{ ...STUDIO_RULES, zone: null }], false],
    [[STUDIO_RULES, STUDIO_RULES], false],
    [STUDIO_RULES, false],
    [[], false],
    [null, false],
  ])('studio rules %j are taken: %p', async (body, taken) => {
    mockWire.reply = { body };
    const res = await fetchStudioRules();
    expect(res.data).toEqual(taken ? STUDIO_RULES : null);
    expect(res.error?.code).toBe(taken ? undefined : INVALID_ANSWER);
  });

  const participant = {
    booking_id: 'b1',
    prenom: 'Anne',
    nom: null,
    email: 'anne@example.com',
    phone: null,
    source: 'app',
    presence: null,
    absences: 0,
    account_id: 'a1',
    note: 'Genou',
    premier_cours: true,
  };
  const overviewRow = { wp_id: 7, inscrites: [participant], attente: [], walkins_attente: [] };
  const slot = {
    weekday: 2,
    heure: '09:00',
    lieu: 'bastions',
    lieu_label: null,
    lieu_localite: 'Genève',
    classes: 3,
    last_day: '2027-01-05',
  };

  // Each call's answer with one field of the wrong shape: the call fails, naming the field,
  // where the screen would have shown the answer as if it were whole.
  it.each([
    ['book_session', () => bookSession('s'), { ok: 'yes' }, 'ok'],
    ['cancel_booking', () => cancelBooking('b'), { ok: true, refunded: 1 }, 'refunded'],
    ['accept_cg', () => acceptCg(), { error: 'no_account' }, 'ok'],
    ['join_waitlist', () => joinWaitlist('s'), { ok: true, position: 1.5 }, 'position'],
    ['leave_waitlist', () => leaveWaitlist('s'), [{ ok: true }], '(answer)'],
    ['admin_waitlist_remove', () => adminWaitlistRemove('s', 'a'), null, '(answer)'],
    [
      'book_series',
      () => bookSeries('s'),
      { ok: true, skipped: [{ session_id: 's' }] },
      'skipped.0.error',
    ],
    ['admin_create_series', () => adminCreateSeries([1]), { ok: true, series_id: 3 }, 'series_id'],
    ['admin_set_presence', () => setPresence('b', true), { ok: false, error: 42 }, 'error'],
    ['admin_set_note', () => setNote('a', 'x'), { ok: 'true' }, 'ok'],
    ['admin_message_class', () => messageClass('s', 'x', false), { ok: true, sent: -1 }, 'sent'],
    ['admin_stats', () => fetchStats('2027-01-01', '2027-01-31'), { classes: 1 }, 'places'],
    [
      'admin_sessions_overview',
      () => fetchSessionsOverview('2027-01-01', '2027-01-31'),
      [{ ...overviewRow, inscrites: [{ ...participant, email: null }] }],
      '0.inscrites.0.email',
    ],
    ['admin_class_slots', () => fetchClassSlots(), [{ ...slot, heure: '9h' }], '0.heure'],
    [
      'admin-masquerade list',
      () => listMasqueradeClientes(),
      { clientes: [{ email: 'a@example.com', prenom: 'A' }] },
      'clientes.0.nom',
    ],
    ['create-site-login-link', () => createSiteLoginLink('shop', 'fr'), { url: 42 }, 'url'],
  ])('%s: a malformed answer is a failed call', async (_name, run, body, at) => {
    mockWire.reply = { body };
    const res = await run();
    expect(res.data).toBeNull();
    expect(res.error).toMatchObject({ code: INVALID_ANSWER });
    expect(res.error?.message).toContain(`at ${at}:`);
  });

  it('a well-formed answer is taken, keys the app does not read dropped', async () => {
    mockWire.reply = { body: [{ ...overviewRow, extra: 1 }] };
    expect(await fetchSessionsOverview('2027-01-01', '2027-01-31')).toEqual({
      data: [overviewRow],
      error: null,
    });
    // A participant's keys without a value are left out: read as null.
    const { note: _note, ...bare } = participant;
    mockWire.reply = { body: [{ ...overviewRow, inscrites: [bare] }] };
    expect((await fetchSessionsOverview('2027-01-01', '2027-01-31')).data?.[0].inscrites).toEqual([
      { ...bare, note: null },
    ]);
    mockWire.reply = { body: [slot] };
    expect(await fetchClassSlots()).toEqual({ data: [slot], error: null });
  });

  it('the statistics keep their months; a month of the wrong shape fails the call', async () => {
    const month = { month_start: '2027-01-01', classes: 2, places: 8, booked: 5 };
    const stats = {
      ...Object.fromEntries(
        [
          'classes',
          'places',
          'booked',
          'no_shows',
          'late_cancels',
          'waitlisted',
          'promoted',
          'credits_sold',
          'credits_used',
          'credits_expiring',
          'active_clients',
          'new_clients',
        ].map((k) => [k, 1]),
      ),
      fill_rate: 0.5,
      weeks: [],
      months: [month],
      slots: [],
    };
    mockWire.reply = { body: stats };
    expect((await fetchStats('2027-01-01', '2027-01-31')).data?.months).toEqual([month]);
    mockWire.reply = { body: { ...stats, months: [{ ...month, booked: 'x' }] } };
    expect((await fetchStats('2027-01-01', '2027-01-31')).error?.message).toContain(
      'at months.0.booked:',
    );
  });

  it('an account select without row gives no record and no error', async () => {
    mockWire.reply = { body: [] };
    expect(await fetchAccountFlags()).toEqual({ data: null, error: null });
  });

  it('more than one row is an error', async () => {
    mockWire.reply = { body: [{ credits: 1 }, { credits: 2 }] };
    const res = await fetchAccountFlags();
    expect(res.data).toBeNull();
    expect(res.error).not.toBeNull();
  });

  it.each([
    ['a backend error', { status: 400, body: { code: '42703', message: 'no column' } }],
    ['a transport failure', new TypeError('Network request failed')],
  ])('%s comes back in the error part, never thrown', async (_label, reply) => {
    mockWire.reply = reply;
    for (const run of [
      fetchAccountFlags,
      () => fetchUpcomingSessions(NOW),
      () => bookSession('s'),
    ]) {
      const res = await run();
      expect(res.data).toBeNull();
      expect(res.error?.message).toBeTruthy();
    }
  });

  it('a read the backend cannot serve yet is sent once, never retried', async () => {
    mockWire.reply = { status: 503, body: { message: 'schema cache loading' } };
    const res = await fetchUpcomingSessions(NOW);
    expect(res.data).toBeNull();
    expect(res.error?.message).toBe('schema cache loading');
    expect(mockWire.sent).toHaveLength(1);
  });

  it.each([
    [true, true],
    ['true', false],
    [null, false],
  ])('is_admin answering %p counts as admin: %p', async (answer, expected) => {
    mockWire.reply = { body: answer };
    expect((await isAdmin()).data).toBe(expected);
  });

  it('a list query answers its rows', async () => {
    const rows = [{ id: 'p1', label_fr: 'Pack 5', prix_chf: 120, credits: 5 }];
    mockWire.reply = { body: rows };
    expect(await fetchAppPacks()).toEqual({ data: rows, error: null });
  });

  it('a failing edge function keeps the HTTP answer for its body', async () => {
    mockWire.reply = { status: 409, body: { error: 'already_exists', prenom: 'Anne' } };
    const res = await listMasqueradeClientes();
    expect(res.data).toBeNull();
    expect(res.error?.status).toBe(409);
    expect(await readErrorBody(res.error!)).toEqual({ error: 'already_exists', prenom: 'Anne' });
    expect(await readErrorBody({ message: 'no response' })).toBeNull();
  });
});

describe('sessions', () => {
  const client = () => jest.requireMock('./client').getSupabase() as SupabaseClient;

  it('a stored-session read that throws counts as no session', async () => {
    jest.spyOn(client().auth, 'getSession').mockRejectedValueOnce(new Error('corrupt storage'));
    await expect(getStoredSession()).resolves.toBeNull();
  });
});

describe('token refresh and the foreground', () => {
  const client = () => jest.requireMock('./client').getSupabase() as SupabaseClient;
  afterEach(() => jest.restoreAllMocks());

  function follow() {
    const remove = jest.fn();
    let onChange: (state: AppStateStatus) => void = () => undefined;
    // React Native's jest setup already stands a mock in for AppState: clear what it recorded.
    const listen = jest.spyOn(AppState, 'addEventListener').mockClear();
    listen.mockImplementation((_type, fn) => {
      onChange = fn;
      return { remove };
    });
    const start = jest.spyOn(client().auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(client().auth, 'stopAutoRefresh').mockResolvedValue();
    const unfollow = refreshWhileForeground();
    return { listen, start, stop, remove, unfollow, change: (s: AppStateStatus) => onChange(s) };
  }

  it('refreshes only while the app is in front on a phone, until its owner stops following', () => {
    const f = follow();
    expect(f.listen).toHaveBeenCalledWith('change', expect.any(Function));
    for (const [state, starts, stops] of [
      ['background', 0, 1],
      ['active', 1, 1],
      ['inactive', 1, 2],
      ['active', 2, 2],
    ] as const) {
      f.change(state);
      expect([state, f.start.mock.calls.length, f.stop.mock.calls.length]).toEqual([
        state,
        starts,
        stops,
      ]);
    }
    f.unfollow();
    expect(f.remove).toHaveBeenCalledTimes(1);
  });

  it('leaves the browser to the client, which follows the page visibility itself', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const f = follow();
    expect(f.listen).not.toHaveBeenCalled();
    f.unfollow();
  });
});
