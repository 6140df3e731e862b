import type { AdminDeps } from '../backend/adminService';
import { siteUrls } from '../backend/settings';
import { i } from '../i18n';
import { cancelSession, createClientAccount, createSession } from './adminActions';

jest.mock('../backend/client', () => ({
  currentAccessToken: jest.fn(async () => null),
  getSupabase: jest.fn(() => {
    throw new Error('no client in tests');
  }),
}));

type Call = { url: string; init: RequestInit };

function site(status: number, text: string) {
  const calls: Call[] = [];
  const deps: AdminDeps = {
    accessToken: () => 'tok-1',
    fetch: async (url, init) => {
      calls.push({ url, init });
      return new Response(text === '' ? null : text, { status });
    },
  };
  return { deps, calls };
}

const NEW = {
  date_debut: '2027-01-12',
  heure_debut: '18:30',
  heure_fin: '19:30',
  lieu: 'bastions',
  places_max: 6,
};

describe('site calls', () => {
  it('sends the token twice and the fields in order, as JSON', async () => {
    const { deps, calls } = site(201, '{"ok":true,"id":"41","titre":"Pilates · Bastions"}');
    await expect(createSession(NEW, deps)).resolves.toEqual({
      ok: true,
      id: 41,
      titre: 'Pilates · Bastions',
    });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${siteUrls.restBase}/cours`);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({
      Authorization: 'Bearer tok-1',
      'X-ZV-JWT': 'tok-1',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(calls[0].init.body).toBe(
      '{"date_debut":"2027-01-12","heure_debut":"18:30","heure_fin":"19:30","lieu":"bastions","places_max":6}',
    );

    await cancelSession(77, 'météo défavorable', deps);
    expect(calls[1].url).toBe(`${siteUrls.restBase}/cours/77/annuler`);
    expect(calls[1].init.body).toBe('{"motif":"météo défavorable"}');
  });

  it.each([
    [
      '2xx with ok and string counts',
      200,
      '{"ok":true,"refunded":"2","mails":3}',
      { ok: true, refunded: 2, mails: 3 },
    ],
    ['2xx with ok and no counts', 200, '{"ok":1}', { ok: true, refunded: 0, mails: 0 }],
    [
      'non-numeric counts',
      200,
      '{"ok":"yes","refunded":"two","mails":null}',
      { ok: true, refunded: 0, mails: 0 },
    ],
    [
      // A long run of digits that is not a number must not take quadratic time to refuse.
      'a long text of digits',
      200,
      `{"ok":true,"refunded":"${'1'.repeat(60_000)}x","mails":"1.5"}`,
      { ok: true, refunded: 0, mails: 1.5 },
    ],
    ['2xx without ok', 200, '{"refunded":2}', { ok: false, message: 'E 200' }],
    [
      '2xx with ok false and a message',
      200,
      '{"ok":false,"message":"Cours introuvable"}',
      { ok: false, message: 'Cours introuvable' },
    ],
    [
      '403 with ok true and a message',
      403,
      '{"ok":true,"message":"Réservé aux admins"}',
      { ok: false, message: 'Réservé aux admins' },
    ],
    ['403 with ok true only', 403, '{"ok":true}', { ok: false, message: 'E 403' }],
    [
      '500 with an HTML page',
      500,
      '<html><body>oops</body></html>',
      { ok: false, message: 'E 500' },
    ],
    ['204 with no body', 204, '', { ok: false, message: 'E 204' }],
    [
      'ok false and message null',
      422,
      '{"ok":false,"message":null}',
      { ok: false, message: 'E 422' },
    ],
  ])('cancel: %s', async (_name, status, text, expected) => {
    const { deps } = site(status, text);
    const want = { ...expected } as { message?: string };
    if (want.message?.startsWith('E ')) want.message = `${i.common.error} ${want.message.slice(2)}`;
    const t0 = performance.now();
    await expect(cancelSession(5, 'x', deps)).resolves.toEqual(want);
    expect(performance.now() - t0).toBeLessThan(500);
  });

  it('reads a creation without titre as an empty title and a numeric titre as text', async () => {
    await expect(createSession(NEW, site(201, '{"ok":true,"id":9}').deps)).resolves.toEqual({
      ok: true,
      id: 9,
      titre: '',
    });
    const res = await createSession(NEW, site(201, '{"ok":true,"id":9,"titre":12}').deps);
    expect(res.titre).toBe('12');
  });

  it('sends nothing without a token and reports a dead host as a network error', async () => {
    const fetchSpy = jest.fn();
    for (const token of [null, undefined, '']) {
      const deps: AdminDeps = { accessToken: async () => token, fetch: fetchSpy };
      await expect(createSession(NEW, deps)).resolves.toEqual({
        ok: false,
        message: i.admin.session_expired,
      });
      await expect(cancelSession(1, 'x', deps)).resolves.toEqual({
        ok: false,
        message: i.admin.session_expired,
      });
    }
    expect(fetchSpy).not.toHaveBeenCalled();

    const dead: AdminDeps = {
      accessToken: () => 't',
      fetch: async () => {
        throw new TypeError('Network request failed');
      },
    };
    await expect(cancelSession(1, 'x', dead)).resolves.toEqual({
      ok: false,
      message: i.common.network_error,
    });
  });

  it('writes the status in French as "Erreur 500"', async () => {
    const { setLang } = jest.requireActual('../i18n') as typeof import('../i18n');
    setLang('fr');
    const res = await cancelSession(1, 'x', site(500, 'nope').deps);
    expect(res.message).toBe('Erreur 500');
  });
});

describe('createClientAccount', () => {
  const fields = { prenom: 'Léa', nom: '', email: 'lea@example.com', phone: '' };
  const failed = (status: number, text: string) => ({
    data: null,
    error: { name: 'FunctionsHttpError', context: new Response(text, { status }) },
  });

  it('sends the fields unchanged and reads the answer of a success', async () => {
    const invoke = jest.fn(async () => ({
      data: { ok: true, prenom: 'Léa', email: 'lea@example.com' },
      error: null,
    }));
    await expect(createClientAccount(fields, { invoke })).resolves.toEqual({
      ok: true,
      prenom: 'Léa',
      email: 'lea@example.com',
    });
    expect(invoke).toHaveBeenCalledWith(fields);
  });

  it.each([
    [
      'both names',
      failed(409, '{"error":"already_exists","prenom":"Léa","nom":"Rochat"}'),
      () => i.walkin.already_exists('Léa Rochat'),
    ],
    [
      'last name only',
      failed(409, '{"error":"already_exists","prenom":"","nom":"Rochat"}'),
      () => i.walkin.already_exists('Rochat'),
    ],
    ['no name', failed(409, '{"error":"already_exists"}'), () => i.walkin.already_exists('')],
    ['missing fields', failed(400, '{"error":"missing_fields"}'), () => i.walkin.missing],
    ['invalid e-mail', failed(400, '{"error":"invalid_email"}'), () => i.auth.invalid_email],
    ['forbidden', failed(403, '{"error":"forbidden"}'), () => i.walkin.forbidden],
    [
      'other code with detail',
      failed(500, '{"error":"create_failed","detail":"db down"}'),
      () => `${i.common.error} : db down`,
    ],
    [
      'other code, no detail',
      failed(500, '{"error":"create_failed"}'),
      () => i.common.network_error,
    ],
    ['failure status but ok', failed(500, '{"ok":true,"prenom":"L","email":"l@x.ch"}'), null],
    ['HTML body', failed(502, '<html>bad gateway</html>'), () => i.common.network_error],
    ['empty body', failed(500, ''), () => i.common.network_error],
    ['JSON null body', failed(500, 'null'), () => i.common.network_error],
    [
      'transport failure',
      { data: null, error: { name: 'FunctionsFetchError', context: new TypeError('x') } },
      () => i.common.network_error,
    ],
    [
      'refusal in the data part',
      { data: { error: 'forbidden' }, error: null },
      () => i.walkin.forbidden,
    ],
  ])('%s', async (_name, answer, message) => {
    const res = await createClientAccount(fields, { invoke: async () => answer });
    if (message === null) expect(res).toEqual({ ok: true, prenom: 'L', email: 'l@x.ch' });
    else expect(res).toEqual({ ok: false, message: message() });
  });

  it('reports an unreachable backend as a network error', async () => {
    const invoke = async () => {
      throw new Error('offline');
    };
    await expect(createClientAccount(fields, { invoke })).resolves.toEqual({
      ok: false,
      message: i.common.network_error,
    });
  });
});
