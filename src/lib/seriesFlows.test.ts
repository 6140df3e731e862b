// Booking a series: what the client is told of each class, and the packs when credits ran out.
import { router } from 'expo-router';

import { bookSeries } from '../backend/series';
import { fr, setLang } from '../i18n';
import { pressMain, usePopupStore } from '../state/popup';
import { askBookSeries } from './seriesFlows';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
// Replaces this one flag and keeps the other settings real.
jest.mock('../backend/settings', () => ({
  ...jest.requireActual('../backend/settings'),
  STRIPE_ENABLED: true,
}));
jest.mock('../backend/series', () => ({ bookSeries: jest.fn() }));
jest.mock('../state/queries/invalidate', () => ({
  afterBookingChange: jest.fn(async () => undefined),
}));
const book = bookSeries as jest.MockedFunction<typeof bookSeries>;
const { afterBookingChange: refresh } = jest.requireMock('../state/queries/invalidate') as {
  afterBookingChange: jest.Mock;
};

const queue = () => usePopupStore.getState().queue;
const s = { id: 's1', date_debut: '2026-03-20T18:30:00+01:00' };
/**
 * Numbers the left-out classes x0, x1 and so on, one for each error given.
 */
const skipped = (...errors: string[]) => errors.map((error, n) => ({ session_id: `x${n}`, error }));

beforeEach(() => {
  setLang('fr');
  usePopupStore.setState({ queue: [], busy: false });
  book.mockReset();
  jest.mocked(router.push).mockReset();
  // Cleared rather than reset: a reset would also drop the async implementation given in the
  // mock's factory. The booking mock can be reset because bookIt sets its answer each time.
  refresh.mockClear();
});

/**
 * Plays the flow up to the outcome: the question is queued, its main button pressed, and the popup
 * then at the head of the queue is returned.
 */
async function bookIt(answer: Record<string, unknown>) {
  book.mockResolvedValue({ data: { ok: true, ...answer }, error: null } as never);
  askBookSeries(s, 12);
  await pressMain(queue()[0]);
  expect(refresh).toHaveBeenCalledTimes(1);
  return queue()[0];
}

it('tells why classes were left out when credits ran out, and offers the packs', async () => {
  // Seven classes are left out, two plus four of them for credits and one for being too late,
  // hence 7 in the first sentence and 6 in the second.
  const told = await bookIt({
    booked: ['a', 'b', 'c', 'd', 'e'],
    waitlisted: [],
    skipped: skipped('no_credits', 'no_credits', 'too_late', ...Array(4).fill('no_credits')),
  });
  expect(told).toMatchObject({
    kind: 'confirm',
    message: '5 cours réservés, 7 non réservés. Crédits insuffisants pour 6 cours.',
    confirmLabel: fr.cal.see_packs,
    cancelLabel: fr.common.ok,
  });
  await pressMain(told);
  expect(router.push).toHaveBeenCalledWith('/(tabs)/packs');
});

// Without a no_credits error the count of short classes is 0, so a plain alert is shown instead of
// a confirm.
it.each([
  ['none left out', [], '3 cours réservés.'],
  ['left out for another reason', skipped('too_late'), '3 cours réservés, 1 non réservé.'],
])('%s: only the outcome, without the packs', async (_n, left, message) => {
  const told = await bookIt({ booked: ['a', 'b', 'c'], waitlisted: [], skipped: left });
  expect(told).toMatchObject({ kind: 'alert', message });
});

// Each count is 1 here, which checks the singular wording.
it('counts one class in English', async () => {
  setLang('en');
  const told = await bookIt({ booked: ['a'], waitlisted: ['b'], skipped: skipped('no_credits') });
  expect(told.message).toBe(
    '1 class booked, 1 on the waitlist, 1 not booked. Not enough credits for 1 class.',
  );
});
