import 'react-native-gesture-handler/jestSetup';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { dehydrate } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, ScrollView } from 'react-native';

import type { CalendarAccountRow, SessionRow } from '../../backend/types';
import { fr, setLang } from '../../i18n';
import { useAuthStore } from '../../state/auth';
import { pressMain, usePopupStore } from '../../state/popup';
import { createQueryClient, queryClient } from '../../state/queries/client';
import { CACHE_STORAGE_KEY, CACHE_VERSION, persistedQuery } from '../../state/queries/persist';
import { QueryProvider } from '../../state/queries/QueryProvider';
import { flush, renderScreen, sessionOf, TEST_USER } from '../../test-utils/render';
import { sessionRow } from '../../test-utils/rows';
import { CalendarScreen } from './CalendarScreen';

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

const NOW = Date.parse('2026-03-10T09:00:00+01:00');
const H = 3_600_000;

const mockData = {
  sessions: [] as SessionRow[],
  bookings: [] as { id: string; session_id: string }[],
  account: null as CalendarAccountRow | null,
  from: [] as string[],
  waiting: [] as { session_id: string; position: number }[],
  refill: true,
  /** Every read fails, as with no network. */
  down: false,
};
const DOWN = { data: null, error: { message: 'TypeError: Network request failed' } };
jest.mock('../../backend/sessions', () => ({
  fetchUpcomingSessions: async (from: string) => {
    mockData.from.push(from);
    return mockData.down ? DOWN : { data: mockData.sessions, error: null };
  },
}));
jest.mock('../../backend/bookings', () => ({
  fetchConfirmedBookings: async () =>
    mockData.down ? DOWN : { data: mockData.bookings, error: null },
}));
jest.mock('../../backend/accounts', () => ({
  fetchCalendarAccount: async () =>
    mockData.down ? DOWN : { data: mockData.account, error: null },
}));
jest.mock('../../backend/rpc', () => ({ bookSession: jest.fn(), cancelBooking: jest.fn() }));
jest.mock('../../backend/series', () => ({ bookSeries: jest.fn() }));
jest.mock('../../backend/rules', () => ({
  fetchStudioRules: async () => ({
    data: {
      ...jest.requireActual('../../test-utils/rules').STUDIO_RULES,
      refill_refund: mockData.refill,
    },
    error: null,
  }),
}));
jest.mock('../../backend/waitlist', () => ({
  fetchMyWaitlists: async () => ({ data: mockData.waiting, error: null }),
  joinWaitlist: jest.fn(async () => ({ data: { ok: true, position: 2 }, error: null })),
  leaveWaitlist: jest.fn(),
}));

const cls = (id: string, startMs: number, places = 3): SessionRow =>
  sessionRow({
    id,
    date_debut: new Date(NOW + startMs).toISOString(),
    lieu_label: 'Parc des Bastions',
    places_restantes: places,
  });

const account = (credits: number, until: string | null = null): CalendarAccountRow => ({
  credits,
  credits_expire_le: until,
  prenom: null,
  phone: null,
});

async function show() {
  await renderScreen(<CalendarScreen />, { popups: true });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  setLang('fr');
  Object.assign(mockData, {
    sessions: [],
    bookings: [],
    account: null,
    from: [],
    waiting: [],
    refill: true,
    down: false,
  });
  usePopupStore.setState({ queue: [], busy: false });
  useAuthStore.setState({ isAdmin: false, credits: null, session: null });
  void AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

describe('CalendarScreen', () => {
  it('with nothing listed shows the empty text, the current month and no way to move', async () => {
    mockData.sessions = [cls('soon', 23 * H)]; // inside the 24 h cut-off, not booked
    await show();
    expect(mockData.from).toEqual([new Date(NOW).toISOString()]);
    expect(screen.getByText(fr.cal.empty)).toBeTruthy();
    expect(screen.getByText('Mars 2026')).toBeTruthy();
    expect(screen.getByLabelText(fr.cal.prev_month)).toBeDisabled();
    expect(screen.getByLabelText(fr.cal.next_month)).toBeDisabled();
    expect(useAuthStore.getState().credits).toBe(0); // no account row reads as 0
    expect(screen.queryByTestId('expiry-banner')).toBeNull();
  });

  it('lists a booked class inside the cut-off with its cancel button, and a bookable one', async () => {
    mockData.sessions = [cls('booked', 23 * H, 0), cls('free', 72 * H, 1)];
    mockData.bookings = [{ id: 'b1', session_id: 'booked' }];
    mockData.account = account(2, '2026-03-15');
    await show();
    expect(useAuthStore.getState().credits).toBe(2);
    expect(screen.getByTestId('expiry-banner')).toHaveTextContent(fr.cal.expire_soon(2, '15 mars'));

    fireEvent.press(screen.getByTestId('day-2026-03-11'));
    expect(screen.getByText(fr.cal.inscrite)).toBeTruthy();
    expect(screen.getByTestId('cancel-booked')).toHaveTextContent(fr.cal.cancel_course);
    expect(screen.getByLabelText(fr.cal.add_to_calendar)).toBeTruthy();

    fireEvent.press(screen.getByTestId('day-2026-03-13'));
    expect(screen.getByText('🟠')).toBeTruthy();
    expect(screen.getByText(fr.cal.place_restante(1))).toBeTruthy();
    expect(screen.getByTestId('book-free')).toHaveTextContent(fr.cal.book_course);
    expect(screen.queryByLabelText(fr.cal.add_to_calendar)).toBeNull();
  });

  it('lists a full class with its waitlist: join, then her position and leave', async () => {
    mockData.sessions = [cls('full', 72 * H, 0), cls('waiting', 96 * H, 0)];
    mockData.waiting = [{ session_id: 'waiting', position: 3 }];
    mockData.account = account(2);
    await show();
    // Days of full classes only are not bookable.
    expect(screen.getByTestId('day-2026-03-13').props.accessibilityLabel).toContain(
      fr.cal.legend_indispo,
    );
    fireEvent.press(screen.getByTestId('day-2026-03-13'));
    const full = within(screen.getByTestId('class-full'));
    expect(full.getByText(fr.cal.complet)).toBeTruthy();
    expect(full.queryByText(fr.cal.place_restante(0))).toBeNull();
    fireEvent.press(full.getByTestId('join-full'));
    const [ask] = usePopupStore.getState().queue;
    expect(ask).toMatchObject({
      title: 'Vendredi 13 mars, 09:00',
      message: fr.cal.waitlist_join_q(60),
    });
    await act(() => pressMain(ask));
    expect(usePopupStore.getState().queue[0].message).toBe(fr.cal.waitlist_joined(2));

    fireEvent.press(screen.getByTestId('day-2026-03-14'));
    const waiting = within(screen.getByTestId('class-waiting'));
    expect(waiting.getByText(fr.cal.waitlist_position(3))).toBeTruthy();
    expect(waiting.queryByText(fr.cal.complet)).toBeNull();
    expect(waiting.getByTestId('leave-waiting')).toHaveTextContent(fr.cal.waitlist_leave);
  });

  it.each([
    [true, `${fr.cal.cancel_q_no_refund} ${fr.cal.refill_hint}`],
    [false, fr.cal.cancel_q_no_refund],
  ])('a late cancellation tells of the refill refund while it is on (%s)', async (on, message) => {
    mockData.refill = on;
    mockData.sessions = [cls('booked', 30 * H, 0)];
    mockData.bookings = [{ id: 'b1', session_id: 'booked' }];
    mockData.account = account(2);
    await show();
    fireEvent.press(screen.getByTestId('day-2026-03-11'));
    fireEvent.press(screen.getByTestId('cancel-booked'));
    expect(usePopupStore.getState().queue[0].message).toBe(message);
  });

  it('offers the buy button for classes after the validity date', async () => {
    mockData.sessions = [cls('early', 48 * H), cls('late', 10 * 24 * H)];
    mockData.account = account(3, '2026-03-14');
    await show();
    fireEvent.press(screen.getByTestId('day-2026-03-12'));
    expect(screen.getByTestId('book-early')).toBeTruthy();
    fireEvent.press(screen.getByTestId('day-2026-03-20'));
    expect(screen.getByTestId('buy-late')).toHaveTextContent(fr.cal.buy_on_site);
  });

  it('moves up to the last listed month and back through the title', async () => {
    mockData.sessions = [cls('march', 72 * H), cls('june', 100 * 24 * H)]; // 18 June
    mockData.account = account(2);
    await show();
    fireEvent.press(screen.getByTestId('day-2026-03-13'));
    expect(screen.getByTestId('class-march')).toBeTruthy();
    const next = screen.getByLabelText(fr.cal.next_month);
    for (const title of ['Avril 2026', 'Mai 2026', 'Juin 2026']) {
      fireEvent.press(next);
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.queryByTestId('class-march')).toBeNull(); // a month change clears the day
    expect(screen.getByLabelText(fr.cal.next_month)).toBeDisabled();
    fireEvent.press(screen.getByTestId('cal-title'));
    expect(screen.getByText('Mars 2026')).toBeTruthy();
    expect(screen.getByLabelText(fr.cal.prev_month)).toBeDisabled();
  });

  it.each([
    ['with the banner', '2026-03-13', { y: 98, animated: true }],
    ['without it', null, null],
  ])('selecting a day scrolls the cards into view %s', async (_n, until, want) => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    mockData.sessions = [cls('free', 72 * H)];
    mockData.account = account(2, until);
    await show();
    const banner = screen.queryByTestId('expiry-banner');
    if (banner) fireEvent(banner, 'layout', { nativeEvent: { layout: { height: 90 } } });
    fireEvent.press(screen.getByTestId('day-2026-03-13'));
    act(() => jest.runOnlyPendingTimers());
    if (want) expect(scrollTo).toHaveBeenCalledWith(want);
    else expect(scrollTo).not.toHaveBeenCalled();
  });
});

/** Pull to refresh: every read of the screen again. */
async function pull() {
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

describe('reads that fail', () => {
  it('a first load that fails shows the connection error and its retry, never "no classes"', async () => {
    mockData.down = true;
    mockData.sessions = [cls('free', 72 * H)];
    await show();
    expect(screen.getByText(fr.common.network_error)).toBeTruthy();
    expect(screen.queryByText(fr.cal.empty)).toBeNull();
    expect(screen.queryByTestId('cal-grid')).toBeNull();

    mockData.down = false;
    fireEvent.press(screen.getByTestId('load-retry'));
    await flush();
    expect(screen.queryByText(fr.common.network_error)).toBeNull();
    expect(screen.getByTestId('day-2026-03-13')).toBeTruthy();
  });

  it('offline, keeps the last classes under the offline line, with booking and joining disabled', async () => {
    mockData.sessions = [cls('free', 72 * H), cls('full', 72 * H + 2 * H, 0)];
    mockData.account = account(2);
    await show();
    expect(screen.queryByTestId('offline-line')).toBeNull();

    mockData.down = true;
    jest.setSystemTime(NOW + 25 * H); // the next day: the line names the day of the read
    await pull();
    expect(screen.getByTestId('offline-line')).toHaveTextContent(
      fr.common.offline_since('10 mars 09:00'),
    );
    fireEvent.press(screen.getByTestId('day-2026-03-13'));
    expect(screen.getByTestId('book-free')).toBeDisabled();
    expect(screen.getByTestId('join-full')).toBeDisabled();

    mockData.down = false;
    await pull();
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(screen.getByTestId('book-free')).toBeEnabled();
  });
});

describe('after a restart offline', () => {
  /** The device's copy of the cache, as the app leaves it. */
  async function storeCache(buster = CACHE_VERSION) {
    const clientState = dehydrate(queryClient, { shouldDehydrateQuery: persistedQuery });
    await AsyncStorage.setItem(
      CACHE_STORAGE_KEY,
      JSON.stringify({ timestamp: Date.now(), buster, clientState }),
    );
  }

  it.each([
    ['the same user and version', TEST_USER, CACHE_VERSION, true],
    ['another build', TEST_USER, 'older', false],
    ['another user', 'someone-else', CACHE_VERSION, false],
  ])('a cache of %s (user %s, version %s) is read offline: %s', async (_n, user, buster, kept) => {
    mockData.sessions = [cls('free', 72 * H)];
    mockData.account = account(2);
    await show();
    await storeCache(buster);
    screen.unmount();

    // The next start: a new cache restored from the device, the network down.
    mockData.down = true;
    jest.setSystemTime(NOW + 2 * H);
    useAuthStore.setState({ session: sessionOf(user) });
    render(
      <QueryProvider client={createQueryClient()}>
        <CalendarScreen />
      </QueryProvider>,
    );
    for (let k = 0; k < 4; k += 1) await flush();
    if (kept) {
      expect(screen.getByTestId('offline-line')).toHaveTextContent(
        fr.common.offline_since('09:00'),
      );
      fireEvent.press(screen.getByTestId('day-2026-03-13'));
      expect(screen.getByTestId('book-free')).toBeDisabled();
    } else {
      expect(screen.getByText(fr.common.network_error)).toBeTruthy();
      expect(screen.queryByTestId('offline-line')).toBeNull();
    }
  });
});

describe('a refusal that says the card is behind', () => {
  it('"a place is free" refreshes the card, which then offers to book', async () => {
    const { joinWaitlist } = jest.requireMock('../../backend/waitlist') as {
      joinWaitlist: jest.Mock;
    };
    mockData.sessions = [cls('full', 72 * H, 0)];
    mockData.account = account(2);
    await show();
    fireEvent.press(screen.getByTestId('day-2026-03-13'));
    expect(screen.getByText(fr.cal.complet)).toBeTruthy();

    // Someone cancelled meanwhile: the backend refuses the waitlist and the class has a place.
    joinWaitlist.mockResolvedValueOnce({ data: { ok: false, error: 'not_full' }, error: null });
    mockData.sessions = [cls('full', 72 * H, 1)];
    fireEvent.press(screen.getByTestId('join-full'));
    await act(() => pressMain(usePopupStore.getState().queue[0]));
    expect(usePopupStore.getState().queue.at(-1)?.message).toBe(
      'Une place est libre : réservez-la directement.',
    );
    expect(screen.queryByText(fr.cal.complet)).toBeNull();
    expect(screen.getByTestId('book-full')).toHaveTextContent(fr.cal.book_course);
  });
});

describe('a weekly series', () => {
  const weekly = (id: string, startMs: number, places = 3, series: string | null = 'w1') => ({
    ...cls(id, startMs, places),
    series_id: series,
  });

  it('offers the whole series under the booking, then books it and tells each outcome', async () => {
    const { bookSeries } = jest.requireMock('../../backend/series') as {
      bookSeries: jest.Mock;
    };
    bookSeries.mockResolvedValue({
      data: {
        ok: true,
        booked: ['a', 'c'],
        waitlisted: ['b'],
        skipped: [{ session_id: 'd', error: 'no_credits' }],
      },
      error: null,
    });
    mockData.sessions = [
      weekly('a', 48 * H),
      weekly('b', 48 * H + 7 * 24 * H, 0),
      weekly('c', 48 * H + 14 * 24 * H),
      weekly('d', 48 * H + 21 * 24 * H),
      weekly('other', 48 * H + 28 * 24 * H, 3, 'w2'),
    ];
    mockData.account = account(3);
    await show();
    fireEvent.press(screen.getByTestId('day-2026-03-12'));
    expect(screen.getByTestId('book-a')).toHaveTextContent(fr.cal.book_course);
    expect(screen.getByTestId('book-series-a')).toHaveTextContent(
      'Réserver les 4 cours de la série',
    );
    fireEvent.press(screen.getByTestId('book-series-a'));
    const ask = usePopupStore.getState().queue[0];
    expect([ask.title, ask.message]).toEqual([
      'Jeudi 12 mars, 09:00',
      "Réserver ce cours et les suivants de la série, 4 cours en tout ? 1 crédit par cours. Un cours complet vous inscrit sur sa liste d'attente.",
    ]);
    const loads = mockData.from.length;
    await act(() => pressMain(ask));
    expect(bookSeries).toHaveBeenCalledWith('a');
    expect(mockData.from.length).toBe(loads + 1);
    const told = usePopupStore.getState().queue.at(-1);
    // The class left out for want of credits is told so, with the packs (on the website here:
    // these tests build without the shop).
    expect([told?.title, told?.message, told?.confirmLabel]).toEqual([
      undefined,
      "2 cours réservés, 1 en liste d'attente, 1 non réservé. Crédits insuffisants pour 1 cours.",
      fr.cal.buy_on_site,
    ]);
  });

  it('offers no series button on the last class, outside a series, or when the class is not bookable', async () => {
    mockData.sessions = [
      weekly('last-a', 48 * H, 0),
      weekly('last-b', 48 * H + 7 * 24 * H),
      weekly('alone', 72 * H, 3, null),
    ];
    mockData.account = account(3);
    await show();
    fireEvent.press(screen.getByTestId('day-2026-03-12'));
    expect(screen.getByTestId('join-last-a')).toBeTruthy();
    expect(screen.queryByTestId('book-series-last-a')).toBeNull();
    fireEvent.press(screen.getByTestId('day-2026-03-19'));
    expect(screen.getByTestId('book-last-b')).toBeTruthy();
    expect(screen.queryByTestId('book-series-last-b')).toBeNull();
    fireEvent.press(screen.getByTestId('day-2026-03-13'));
    expect(screen.getByTestId('book-alone')).toBeTruthy();
    expect(screen.queryByTestId('book-series-alone')).toBeNull();
  });
});
