import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { PackRow } from '../../backend/types';
import { fr, setLang } from '../../i18n';
import { openSiteCompte } from '../../lib/siteCompte';
import { useAuthStore } from '../../state/auth';
import { usePopupStore } from '../../state/popup';
import { renderScreen } from '../../test-utils/render';
import { PacksScreen } from './PacksScreen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return { useFocusEffect: (cb: () => void) => useEffect(cb, [cb]) };
});
const mockShop = { enabled: true };
jest.mock('../../backend/settings', () => {
  // Built with defineProperty: an object spread would read the getter once, at load.
  const settings = { ...jest.requireActual('../../backend/settings'), __esModule: true };
  Object.defineProperty(settings, 'STRIPE_ENABLED', { get: () => mockShop.enabled });
  return settings;
});
const mockData = { packs: [] as PackRow[], credits: null as number | null };
jest.mock('../../backend/packs', () => ({
  fetchAppPacks: async () => ({ data: mockData.packs, error: null }),
}));
jest.mock('../../backend/accounts', () => ({
  fetchCalendarAccount: async () =>
    mockData.credits === null
      ? { data: null, error: { message: 'offline' } }
      : {
          data: { credits: mockData.credits, credits_expire_le: null, prenom: null, phone: null },
          error: null,
        },
}));
jest.mock('../../lib/siteCompte', () => ({ openSiteCompte: jest.fn() }));
const open = openSiteCompte as jest.MockedFunction<typeof openSiteCompte>;

const pack = (id: string, credits: number, prix_chf: number): PackRow => ({
  id,
  label_fr: `Pack ${credits}`,
  prix_chf,
  credits,
  active: true,
  canal: 'app',
  sort: credits,
});

async function show() {
  await renderScreen(<PacksScreen />);
}

beforeEach(() => {
  setLang('fr');
  mockShop.enabled = true;
  mockData.packs = [pack('p10', 10, 250), pack('p3', 3, 100)];
  mockData.credits = 2;
  open.mockReset();
  usePopupStore.setState({ queue: [], busy: false });
  useAuthStore.setState({ credits: null });
});

describe('PacksScreen', () => {
  it('shows the balance, each price and the price per class', async () => {
    await show();
    expect(screen.getByTestId('packs-balance')).toHaveTextContent('Votre solde : 2 crédits');
    expect(useAuthStore.getState().credits).toBe(2);
    expect(screen.getByTestId('pack-p10')).toHaveTextContent('Pack 10250 CHF25 CHF / séance', {
      exact: false,
    });
    expect(screen.getByTestId('pack-p3')).toHaveTextContent('Pack 3100 CHF33.33 CHF / séance', {
      exact: false,
    });
  });

  it('a failed account query shows the connection error, not a balance of 0', async () => {
    mockData.credits = null;
    await show();
    expect(screen.getByText(fr.common.network_error)).toBeTruthy();
    expect(screen.queryByTestId('packs-balance')).toBeNull();
    expect(useAuthStore.getState().credits).toBeNull();
  });

  it('ignores a second tap while the website opens, and recovers from a failure', async () => {
    let finish: (e?: unknown) => void = () => undefined;
    open.mockReturnValue(new Promise((_ok, fail) => (finish = fail)));
    await show();
    fireEvent.press(screen.getByTestId('pack-buy-p10'));
    fireEvent.press(screen.getByTestId('pack-buy-p3'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('shop');
    expect(screen.getByTestId('pack-buy-p3')).toBeDisabled();
    await act(async () => finish(new Error('no browser')));
    expect(screen.getByTestId('pack-buy-p3')).toBeEnabled();
    expect(usePopupStore.getState().queue).toHaveLength(0);
  });

  it('with the shop off every buy button says payment is unavailable', async () => {
    mockShop.enabled = false;
    await show();
    fireEvent.press(screen.getByTestId('pack-buy-p3'));
    expect(open).not.toHaveBeenCalled();
    const queue = usePopupStore.getState().queue;
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ kind: 'alert', message: fr.packs.payment_unavailable });
    expect(queue[0].title).toBeUndefined();
  });

  it('reads the balance again when the user comes back from the website, until it goes away', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const removed = jest.fn();
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, fn) => {
      listeners.push(fn);
      return { remove: removed };
    });
    try {
      const { unmount } = await renderScreen(<PacksScreen />);
      fireEvent.press(screen.getByTestId('pack-buy-p10'));
      mockData.credits = 12; // bought on the website meanwhile
      await act(async () => listeners.forEach((fn) => fn('background')));
      expect(screen.getByTestId('packs-balance')).toHaveTextContent('Votre solde : 2 crédits');
      await act(async () => listeners.forEach((fn) => fn('active')));
      expect(screen.getByTestId('packs-balance')).toHaveTextContent('Votre solde : 12 crédits');
      expect(useAuthStore.getState().credits).toBe(12);
      unmount();
      expect(removed).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
