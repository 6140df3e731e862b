import { act, fireEvent, screen } from '@testing-library/react-native';

import { bookSession, cancelBooking } from '../../backend/rpc';
import type { BookingWithSession } from '../../backend/types';
import { fr, setLang } from '../../i18n';
import { useAuthStore } from '../../state/auth';
import { pressMain, usePopupStore } from '../../state/popup';
import { renderScreen } from '../../test-utils/render';
import { InscriptionsScreen } from './InscriptionsScreen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return { useFocusEffect: (cb: () => void) => useEffect(cb, [cb]) };
});
const mockData = {
  upcoming: [] as BookingWithSession[],
  past: [] as BookingWithSession[],
  loads: 0,
  waiting: [] as { session_id: string; position: number }[],
  waitingRows: [] as {
    session_id: string;
    session: BookingWithSession['session'] & { places_restantes: number };
  }[],
};
jest.mock('../../backend/bookings', () => ({
  fetchUpcomingBookings: async () => {
    mockData.loads += 1;
    return { data: mockData.upcoming, error: null };
  },
  fetchPastBookings: async () => ({ data: mockData.past, error: null }),
}));
jest.mock('../../backend/accounts', () => ({
  fetchCalendarAccount: async () => ({
    data: { credits: 3, credits_expire_le: null, prenom: null, phone: null },
    error: null,
  }),
}));
jest.mock('../../backend/rpc', () => ({ bookSession: jest.fn(), cancelBooking: jest.fn() }));
jest.mock('../../backend/rules', () => ({
  fetchStudioRules: async () => ({
    data: jest.requireActual('../../test-utils/rules').STUDIO_RULES,
    error: null,
  }),
}));
jest.mock('../../backend/waitlist', () => ({
  fetchMyWaitlists: async () => ({ data: mockData.waiting, error: null }),
  fetchWaitingClasses: async () => ({ data: mockData.waitingRows, error: null }),
  leaveWaitlist: async () => ({ data: { ok: true }, error: null }),
}));
const cancel = cancelBooking as jest.MockedFunction<typeof cancelBooking>;
const book = bookSession as jest.MockedFunction<typeof bookSession>;

const NOW = Date.parse('2026-03-10T09:00:00+01:00');
const H = 3_600_000;

function booking(id: string, startMs: number, venue: Partial<BookingWithSession['session']> = {}) {
  return {
    id,
    session: {
      id: `s-${id}`,
      date_debut: new Date(NOW + startMs).toISOString(),
      date_fin: new Date(NOW + startMs + H).toISOString(),
      lieu: null,
      lieu_label: 'Parc',
      lieu_localite: 'Genève',
      ...venue,
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  setLang('fr');
  usePopupStore.setState({ queue: [], busy: false });
  useAuthStore.setState({ credits: null });
  Object.assign(mockData, { upcoming: [], past: [], loads: 0, waiting: [], waitingRows: [] });
});
afterEach(() => jest.useRealTimers());

describe('InscriptionsScreen', () => {
  it('shows both sections in order, with empty texts, and no waitlist section', async () => {
    await renderScreen(<InscriptionsScreen />);
    expect(screen.getByText(fr.profil.no_bookings)).toBeTruthy();
    expect(screen.getByText(fr.inscriptions.past_empty)).toBeTruthy();
    expect(screen.queryByText(fr.inscriptions.waitlists)).toBeNull();
    expect(useAuthStore.getState().credits).toBe(3);
  });

  it('lists upcoming bookings earliest first with time and venue', async () => {
    mockData.upcoming = [
      booking('late', 72 * H, { lieu_label: null }),
      booking('soon', 2 * H, { lieu_localite: 'Parc' }),
    ];
    await renderScreen(<InscriptionsScreen />);
    const cards = screen.getAllByTestId(/^booking-/);
    expect(cards.map((c) => c.props.testID)).toEqual(['booking-soon', 'booking-late']);
    expect(cards[0]).toHaveTextContent('Mardi 10 mars11:00 - 12:00 · Parc', { exact: false });
    expect(cards[1]).toHaveTextContent('Vendredi 13 mars09:00 - 10:00 · Genève', { exact: false });
    expect(screen.getAllByLabelText(fr.cal.add_to_calendar)).toHaveLength(2);
  });

  it('lists the classes she waits for, with her position, and lets her leave', async () => {
    mockData.waitingRows = [booking('w2', 96 * H).session, booking('w1', 72 * H).session].map(
      (session) => ({ session_id: session.id, session: { ...session, places_restantes: 0 } }),
    );
    mockData.waiting = [
      { session_id: 's-w1', position: 1 },
      { session_id: 's-w2', position: 4 },
    ];
    await renderScreen(<InscriptionsScreen />);
    expect(screen.getByText(fr.inscriptions.waitlists)).toBeTruthy();
    const cards = screen.getAllByTestId(/^waiting-/);
    expect(cards.map((c) => c.props.testID)).toEqual(['waiting-s-w1', 'waiting-s-w2']);
    expect(cards[0]).toHaveTextContent(
      `Vendredi 13 mars09:00 - 10:00 · Parc, Genève${fr.cal.waitlist_position(1)}`,
      { exact: false },
    );
    expect(cards[1]).toHaveTextContent(fr.cal.waitlist_position(4), { exact: false });
    fireEvent.press(screen.getByTestId('leave-waitlist-s-w1'));
    const [confirm] = usePopupStore.getState().queue;
    expect(confirm).toMatchObject({
      title: 'Vendredi 13 mars, 09:00',
      message: fr.cal.waitlist_leave_q,
    });
    const loads = mockData.loads;
    await act(async () => pressMain(confirm));
    expect(mockData.loads).toBe(loads + 1);
    expect(usePopupStore.getState().queue[0].message).toBe(fr.cal.waitlist_left);
  });

  it('offers to book a class she waits for when a place is free again and booking is open', async () => {
    const rows: [string, number, number][] = [
      ['free', 40 * H, 1], // the first-come window: a place is free
      ['full', 44 * H, 0],
      ['closed', 20 * H, 2], // free, but bookings have closed
    ];
    mockData.waitingRows = rows.map(([id, startMs, places]) => {
      const session = { ...booking(id, startMs).session, places_restantes: places };
      return { session_id: session.id, session };
    });
    mockData.waiting = rows.map(([id], n) => ({ session_id: `s-${id}`, position: n + 1 }));
    book.mockResolvedValue({ data: { ok: true }, error: null });
    await renderScreen(<InscriptionsScreen />);
    expect(screen.queryByTestId('book-waiting-s-full')).toBeNull();
    expect(screen.queryByTestId('book-waiting-s-closed')).toBeNull();
    // Beside leaving, as on the calendar.
    expect(screen.getByTestId('waiting-s-free')).toHaveTextContent(
      `${fr.cal.book_course}${fr.cal.waitlist_leave}`,
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('book-waiting-s-free'));
    const [confirm] = usePopupStore.getState().queue;
    expect(confirm).toMatchObject({ title: 'Jeudi 12 mars, 01:00' });
    expect(confirm.message).toMatch(new RegExp(`^${fr.cal.book_q.replace('?', '\\?')}`));
    const loads = mockData.loads;
    await act(async () => pressMain(confirm));
    expect(book).toHaveBeenCalledWith('s-free');
    expect(mockData.loads).toBe(loads + 1);
  });

  it('a refused cancellation reports a network error and reloads all the same', async () => {
    mockData.upcoming = [booking('soon', 2 * H)];
    cancel.mockResolvedValue({ data: { ok: false, error: 'session_past' }, error: null });
    await renderScreen(<InscriptionsScreen />);
    expect(mockData.loads).toBe(1);
    fireEvent.press(screen.getByTestId('cancel-booking-soon'));
    const [confirm] = usePopupStore.getState().queue;
    // Within the hour; the studio refunds a place taken again.
    expect(confirm.message).toBe(`${fr.cal.confirm_cancel_no_refund} ${fr.cal.refill_hint}`);
    await act(async () => pressMain(confirm));
    expect(cancel).toHaveBeenCalledWith('soon');
    expect(mockData.loads).toBe(2);
    expect(usePopupStore.getState().queue[0]).toMatchObject({ message: fr.common.network_error });
  });
});
