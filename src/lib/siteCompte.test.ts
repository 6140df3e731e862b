import { Linking } from 'react-native';

import { createSiteLoginLink } from '../backend/edgeFunctions';
import { WEBSITE_URL } from '../backend/settings';
import { setLang } from '../i18n';
import { openSiteCompte, siteCompteUrl } from './siteCompte';

jest.mock('../backend/edgeFunctions', () => ({ createSiteLoginLink: jest.fn() }));
const link = createSiteLoginLink as jest.MockedFunction<typeof createSiteLoginLink>;

const SITE = WEBSITE_URL;

beforeEach(() => {
  jest.useFakeTimers();
  link.mockReset();
  setLang('fr');
});
afterEach(() => jest.useRealTimers());

describe('siteCompteUrl', () => {
  it.each([
    [
      'an https link',
      { data: { url: 'https://site.example/login?t=1' }, error: null },
      'https://site.example/login?t=1',
    ],
    [
      'a plain http link',
      { data: { url: 'http://site.example/login' }, error: null },
      `${SITE}/compte/?onglet=shop`,
    ],
    [
      'a plain http link to this machine',
      { data: { url: 'http://127.0.0.1:54330/compte/?zv_token=t' }, error: null },
      'http://127.0.0.1:54330/compte/?zv_token=t',
    ],
    [
      'a plain http link dressed as this machine',
      { data: { url: 'http://127.0.0.1.site.example/compte/' }, error: null },
      `${SITE}/compte/?onglet=shop`,
    ],
    ['a url of another type', { data: { url: 42 }, error: null }, `${SITE}/compte/?onglet=shop`],
    ['no url', { data: null, error: null }, `${SITE}/compte/?onglet=shop`],
    ['an error', { data: null, error: { message: 'forbidden' } }, `${SITE}/compte/?onglet=shop`],
  ])('with %s', async (_n, answer, want) => {
    link.mockResolvedValue(answer as never);
    await expect(siteCompteUrl('shop')).resolves.toBe(want);
    expect(link).toHaveBeenCalledWith('shop', 'fr');
  });

  it('falls back after 6 seconds without an answer and drops the late one', async () => {
    let answer: (v: never) => void = () => undefined;
    link.mockReturnValue(new Promise((ok) => (answer = ok)));
    const url = siteCompteUrl();
    let settled = false;
    void url.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(5999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(url).resolves.toBe(`${SITE}/compte/?onglet=shop`);
    answer({ data: { url: 'https://late.example/' }, error: null } as never);
  });

  it('in English uses the English page and sends lang en', async () => {
    setLang('en');
    link.mockRejectedValue(new Error('boom'));
    await expect(siteCompteUrl('shop')).resolves.toBe(`${SITE}/en/compte/?onglet=shop`);
    expect(link).toHaveBeenCalledWith('shop', 'en');
  });

  it('openSiteCompte hands the chosen address to the system', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    link.mockResolvedValue({ data: { url: 'https://site.example/x' }, error: null });
    await openSiteCompte();
    expect(open).toHaveBeenCalledWith('https://site.example/x');
  });
});
