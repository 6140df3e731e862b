import { bookSession, cancelBooking } from '../backend/rpc';
import type { SessionRow } from '../backend/types';
import { fr } from '../i18n';
import { pressMain, pressSecond, usePopupStore } from '../state/popup';
import { sessionRow } from '../test-utils/rows';
import { ask, confirmCancelBooking, run } from './bookingFlows';
import { NO_REFILL, STUDIO_RULES } from '../test-utils/rules';

jest.mock('../backend/rpc', () => ({ bookSession: jest.fn(), cancelBooking: jest.fn() }));
jest.mock('../state/queries/invalidate', () => ({
  afterBookingChange: jest.fn(async () => undefined),
}));
const { afterBookingChange: reload } = jest.requireMock('../state/queries/invalidate') as {
  afterBookingChange: jest.Mock;
};
const book = bookSession as jest.MockedFunction<typeof bookSession>;
const cancel = cancelBooking as jest.MockedFunction<typeof cancelBooking>;

const NOW = Date.parse('2026-03-10T09:00:00+01:00');
const H = 3_600_000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

const session = (start: string, places = 3): SessionRow =>
  sessionRow({ date_debut: start, places_restantes: places });

const queue = () => usePopupStore.getState().queue;
const ok = <T>(data: T) => ({ data, error: null });
const failed = { data: null, error: { message: 'offline' } };

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  usePopupStore.setState({ queue: [], busy: false });
  book.mockReset();
  cancel.mockReset();
  reload.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('calendar actions', () => {
  const s = session('2026-03-13T10:00:00+01:00');

  it('ask queues a titled confirmation; declining calls nothing', () => {
    ask({ kind: 'annuler', s, bookingId: 'b1' }, NO_REFILL);
    const [req] = queue();
    expect(req).toMatchObject({
      kind: 'confirm',
      title: 'Vendredi 13 mars, 10:00',
      message: fr.cal.cancel_q_refund,
      danger: true,
    });
    expect(req.confirmLabel).toBeUndefined();
    pressSecond(req);
    expect(cancel).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(0);
  });

  it('a booking is not marked as danger and runs book_session on confirm', async () => {
    book.mockResolvedValue(ok({ ok: true }));
    ask({ kind: 'reserver', s }, NO_REFILL);
    const [req] = queue();
    expect(req.danger).toBe(false);
    await pressMain(req);
    expect(book).toHaveBeenCalledWith('s1');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(queue()).toHaveLength(0); // a successful booking shows no message
  });

  type Case = [
    string,
    'reserver' | 'annuler',
    unknown,
    boolean,
    { message: string; title?: string },
  ];
  it.each<Case>([
    [
      'cancel refunded',
      'annuler',
      ok({ ok: true, refunded: true }),
      true,
      { message: fr.cal.canceled_refund },
    ],
    [
      'cancel kept',
      'annuler',
      ok({ ok: true, refunded: false }),
      true,
      { message: fr.cal.canceled_no_refund_long },
    ],
    [
      'cancel error',
      'annuler',
      failed,
      false,
      { message: fr.common.network_error, title: fr.common.error },
    ],
    [
      'book refused full',
      'reserver',
      ok({ ok: false, error: 'full' }),
      true,
      { message: fr.cal.rpc_errors.full, title: fr.common.error },
    ],
    [
      'book refused unknown',
      'reserver',
      ok({ ok: false, error: 'weird' }),
      true,
      { message: fr.cal.rpc_fallback, title: fr.common.error },
    ],
    [
      'book without result',
      'reserver',
      ok(null),
      true,
      { message: fr.cal.rpc_fallback, title: fr.common.error },
    ],
    [
      'book error',
      'reserver',
      failed,
      false,
      { message: fr.common.network_error, title: fr.common.error },
    ],
  ])('run: %s', async (_n, kind, answer, reloads, alert) => {
    (kind === 'annuler' ? cancel : book).mockResolvedValue(answer as never);
    const order: string[] = [];
    reload.mockImplementation(async () => {
      order.push(`reload, ${queue().length} queued`);
    });
    await run(kind === 'annuler' ? { kind, s, bookingId: 'b9' } : { kind, s }, NO_REFILL);
    if (kind === 'annuler') expect(cancel).toHaveBeenCalledWith('b9');
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(order).toEqual(['reload, 0 queued']); // reload before the message
    expect(queue()).toHaveLength(1);
    expect(queue()[0]).toMatchObject({ kind: 'alert', ...alert });
    if (!alert.title) expect(queue()[0].title).toBeUndefined();
  });
});

describe('confirmCancelBooking', () => {
  const start = '2026-03-11T08:00:00+01:00'; // 23 h away

  it.each([
    ['refundable', at(48 * H), fr.cal.confirm_cancel_refund],
    ['late', start, fr.cal.confirm_cancel_no_refund],
  ])('asks with the list texts when %s', (_n, dateDebut, message) => {
    void confirmCancelBooking({ bookingId: 'b1', dateDebut, rules: NO_REFILL });
    expect(queue()[0]).toMatchObject({ title: fr.cal.confirm_cancel_title, message, danger: true });
  });

  it.each([
    ['late', start, `${fr.cal.confirm_cancel_no_refund} ${fr.cal.refill_hint}`],
    ['refundable', at(48 * H), fr.cal.confirm_cancel_refund],
  ])('adds the refill promise while the studio makes it, when %s', (_n, dateDebut, message) => {
    void confirmCancelBooking({ bookingId: 'b1', dateDebut, rules: STUDIO_RULES });
    expect(queue()[0].message).toBe(message);
  });

  it('declining neither reloads nor reports', async () => {
    const done = confirmCancelBooking({ bookingId: 'b1', dateDebut: start, rules: NO_REFILL });
    pressSecond(queue()[0]);
    await done;
    expect(cancel).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(0);
  });

  it.each([
    ['refunded', ok({ ok: true, refunded: true }), fr.cal.canceled_refund],
    ['not refunded', ok({ ok: true, refunded: false }), fr.cal.canceled_no_refund_long],
    ['refused', ok({ ok: false, error: 'session_past' }), fr.common.network_error],
    ['failed', failed, fr.common.network_error],
  ])('confirmed, %s: reloads then reports without title', async (_n, answer, message) => {
    cancel.mockResolvedValue(answer as never);
    const done = confirmCancelBooking({ bookingId: 'b7', dateDebut: start, rules: NO_REFILL });
    await pressMain(queue()[0]);
    await done;
    expect(cancel).toHaveBeenCalledWith('b7');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(queue()).toHaveLength(1);
    expect(queue()[0]).toMatchObject({ kind: 'alert', message });
    expect(queue()[0].title).toBeUndefined();
  });
});

describe('a late cancellation', () => {
  const late = '2026-03-11T08:00:00+01:00'; // 23 h away

  it.each([
    ['off', NO_REFILL, fr.cal.canceled_no_refund_long],
    ['on', STUDIO_RULES, `${fr.cal.canceled_no_refund_long} ${fr.cal.refill_hint}`],
  ])('reads alike on both screens, refill rule %s', async (_n, rules, message) => {
    cancel.mockResolvedValue(ok({ ok: true, refunded: false }) as never);
    await run({ kind: 'annuler', s: session(late), bookingId: 'b1' }, rules);
    const onCalendar = queue()[0].message;
    await pressMain(queue()[0]);
    const done = confirmCancelBooking({ bookingId: 'b1', dateDebut: late, rules });
    await pressMain(queue()[0]);
    await done;
    expect([onCalendar, queue()[0].message]).toEqual([message, message]);
  });
});
