import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type {
  CreditBalanceRow,
  CreditTransactionRow,
  PurchaseRow,
  WaitlistCreditRow,
} from '../../backend/types';
import { fr, setLang } from '../../i18n';
import { useAuthStore } from '../../state/auth';
import { renderScreen } from '../../test-utils/render';
import { CreditsScreen } from './CreditsScreen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useFocusEffect: (cb: () => void) => useEffect(cb, [cb]),
    router: { push: jest.fn() },
  };
});

const mockData = {
  account: null as CreditBalanceRow | null,
  down: false,
  purchases: [] as PurchaseRow[],
  manual: [] as CreditTransactionRow[],
  waitlist: [] as WaitlistCreditRow[],
  loads: 0,
};
const fail = { data: null, error: { message: 'offline' } };
jest.mock('../../backend/accounts', () => ({
  fetchCalendarAccount: async () => {
    mockData.loads += 1;
    if (mockData.down) return fail;
    return {
      data: mockData.account && { prenom: null, phone: null, ...mockData.account },
      error: null,
    };
  },
}));
jest.mock('../../backend/purchases', () => ({
  fetchPaidPurchases: async () => ({ data: mockData.purchases, error: null }),
}));
jest.mock('../../backend/creditTransactions', () => ({
  fetchManualCredits: async () => ({ data: mockData.manual, error: null }),
  fetchWaitlistCredits: async () => ({ data: mockData.waitlist, error: null }),
}));
jest.mock('../../backend/edgeFunctions', () => ({
  createSiteLoginLink: async () => ({ data: { url: 'https://site.example/in' }, error: null }),
}));

async function show() {
  await renderScreen(<CreditsScreen />);
}

beforeEach(() => {
  jest.useFakeTimers({
    now: Date.parse('2026-03-10T09:00:00+01:00'),
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
  });
  setLang('fr');
  Object.assign(mockData, {
    account: null,
    purchases: [],
    manual: [],
    waitlist: [],
    loads: 0,
    down: false,
  });
  useAuthStore.setState({ isAdmin: false, credits: null });
});
afterEach(() => jest.useRealTimers());

describe('CreditsScreen', () => {
  it.each([
    ['no account row', null, '0 crédit', false],
    [
      'one credit',
      { credits: 1, credits_expire_le: '2026-03-15' },
      `1 crédit · ${fr.credits.valables('15 mars', 1)}`,
      true,
    ],
    [
      'later validity',
      { credits: 4, credits_expire_le: '2026-06-30' },
      `4 crédits · ${fr.credits.valables('30 juin', 4)}`,
      false,
    ],
    ['no credits left', { credits: 0, credits_expire_le: '2026-03-12' }, '0 crédit', false],
  ])('balance with %s', async (_n, account, line, banner) => {
    mockData.account = account;
    await show();
    expect(screen.getByTestId('credits-balance')).toHaveTextContent(line);
    expect(screen.queryByTestId('expiry-banner') !== null).toBe(banner);
    expect(useAuthStore.getState().credits).toBe(account?.credits ?? 0);
  });

  it('a failed load shows the connection error in place of a zero balance and an empty history', async () => {
    mockData.down = true;
    mockData.account = { credits: 4, credits_expire_le: null };
    await show();
    expect(screen.getByText(fr.common.network_error)).toBeTruthy();
    expect(screen.queryByTestId('credits-balance')).toBeNull();
    expect(screen.queryByText(fr.credits.historique_vide)).toBeNull();
    expect(useAuthStore.getState().credits).toBeNull();
  });

  it('lists purchases and manual additions newest first', async () => {
    mockData.account = { credits: 8, credits_expire_le: null };
    mockData.purchases = [
      { id: 'p1', credits: 5, paid_at: null, created_at: '2026-02-01T10:00:00+00:00' },
    ];
    mockData.manual = [
      { id: 't1', created_at: '2026-03-01T15:30:00+00:00', reason: 'admin:geste', delta: 3 },
    ];
    await show();
    const cards = screen.getAllByTestId(/^history-/);
    expect(cards.map((c) => c.props.testID)).toEqual(['history-t1', 'history-p1']);
    expect(cards[0]).toHaveTextContent(
      `${fr.credits.achat_manuel}Dimanche 1 mars, 16:30+3${fr.common.credits_many}`,
    );
    expect(cards[1]).toHaveTextContent(`${fr.credits.achat_pack}Dimanche 1 février, 11:00+5`, {
      exact: false,
    });
    expect(screen.queryByText(fr.credits.historique_vide)).toBeNull();
  });

  it('shows a refill refund and a promotion with their class', async () => {
    mockData.account = { credits: 2, credits_expire_le: null };
    mockData.waitlist = [
      {
        id: 'r1',
        created_at: '2026-03-02T08:00:00+00:00',
        reason: 'refill_refund',
        delta: 1,
        session: { date_debut: '2026-03-04T17:30:00+00:00' },
      },
      {
        id: 'w1',
        created_at: '2026-03-01T08:00:00+00:00',
        reason: 'waitlist_promoted',
        delta: -1,
        session: { date_debut: '2026-03-06T09:00:00+00:00' },
      },
    ];
    await show();
    const cards = screen.getAllByTestId(/^history-/);
    expect(cards[0]).toHaveTextContent(
      `${fr.credits.refill_refund}${fr.credits.cours('mercredi 4 mars', '18:30')}Lundi 2 mars, 09:00+1${fr.common.credits_one}`,
    );
    expect(cards[1]).toHaveTextContent(
      `${fr.credits.waitlist_promoted}${fr.credits.cours('vendredi 6 mars', '10:00')}Dimanche 1 mars, 09:00-1${fr.common.credits_one}`,
    );
  });

  it('opens the website account page to buy', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    expect(screen.getByText(fr.credits.historique_vide)).toBeTruthy();
    fireEvent.press(screen.getByTestId('credits-buy'));
    expect(screen.getByTestId('credits-buy')).toHaveTextContent(fr.profil.buy_on_site);
    await act(async () => undefined);
    expect(open).toHaveBeenCalledWith('https://site.example/in');
  });
});
