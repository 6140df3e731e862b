import type { SessionRow } from '../backend/types';
import { fr } from '../i18n';
import { sessionRow } from '../test-utils/rows';
import {
  confirmTexte,
  expireAvant,
  isRefundable,
  refusalText,
  reservable,
  type BookingAccount,
} from './bookingRules';
import { NO_REFILL, STUDIO_RULES } from '../test-utils/rules';

const NOW = Date.parse('2026-03-10T09:00:00+01:00');
const H = 3_600_000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

const session = (start: string, places = 3): SessionRow =>
  sessionRow({ date_debut: start, places_restantes: places });

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe('rules', () => {
  it.each([
    ['exactly 48 h', 48 * H, true],
    ['48 h less 1 ms', 48 * H - 1, false],
    ['47 h', 47 * H, false],
    ['3 days', 72 * H, true],
    ['already started', -H, false],
  ])('isRefundable at %s', (_n, ms, want) => {
    expect(isRefundable(at(ms), STUDIO_RULES)).toBe(want);
  });

  it('reads the clock at each call', () => {
    const start = at(48 * H);
    expect(isRefundable(start, STUDIO_RULES)).toBe(true);
    jest.setSystemTime(NOW + 1);
    expect(isRefundable(start, STUDIO_RULES)).toBe(false);
  });

  const until = (credits: number, day: string | null): BookingAccount => ({
    credits,
    credits_expire_le: day,
  });
  it.each([
    // class start (local), account, expireAvant, reservable
    ['2026-03-20T18:00:00+01:00', until(2, '2026-03-20'), false, true], // validity day itself
    ['2026-03-21T09:00:00+01:00', until(2, '2026-03-20'), true, false], // day after
    ['2026-03-20T23:30:00+01:00', until(2, '2026-03-20'), false, true], // local day, not UTC
    ['2026-03-21T00:30:00+01:00', until(2, '2026-03-20'), true, false],
    ['2026-03-21T09:00:00+01:00', until(0, '2026-03-20'), false, false], // no credits
    ['2026-03-21T09:00:00+01:00', until(0, null), false, false],
    ['2026-05-01T09:00:00+02:00', until(1, null), false, true], // no validity date
  ])('class %s with %o', (start, account, expires, bookable) => {
    expect(expireAvant(session(start), account)).toBe(expires);
    expect(reservable(session(start), account)).toBe(bookable);
  });

  it('a full class is not reservable', () => {
    expect(reservable(session(at(72 * H), 0), until(3, null))).toBe(false);
  });

  it.each([
    ['reserver', 48 * H, `${fr.cal.book_q} ${fr.cal.limite('10/03/2026', '09:00')}`],
    ['reserver', 72 * H + 30 * 60_000, `${fr.cal.book_q} ${fr.cal.limite('11/03/2026', '09:30')}`],
    ['reserver', 47 * H, `${fr.cal.book_q} ${fr.cal.book_ferme}`],
    ['annuler', 48 * H, fr.cal.cancel_q_refund],
    ['annuler', 47 * H, fr.cal.cancel_q_no_refund],
  ] as const)('confirmTexte %s at +%i ms', (kind, ms, want) => {
    const s = session(at(ms));
    const action = kind === 'annuler' ? { kind, s, bookingId: 'b1' } : { kind, s };
    expect(confirmTexte(action, NO_REFILL)).toBe(want);
  });

  // The studio's promise to refund a retaken place follows a late cancellation's text only.
  it.each([
    [47 * H, true, `${fr.cal.cancel_q_no_refund} ${fr.cal.refill_hint}`],
    [47 * H, false, fr.cal.cancel_q_no_refund],
    [48 * H, true, fr.cal.cancel_q_refund],
  ])('confirmTexte annuler at +%i ms, refill refund %s', (ms, on, want) => {
    const rules = { ...STUDIO_RULES, refill_refund: on };
    const action = { kind: 'annuler', s: session(at(ms)), bookingId: 'b1' } as const;
    expect(confirmTexte(action, rules)).toBe(want);
  });

  // The limits are the studio's: another free-cancellation limit moves refund and deadline.
  it('follows the studio’s free-cancellation limit', () => {
    const rules = { ...NO_REFILL, free_cancel_hours: 24 };
    expect(isRefundable(at(24 * H), rules)).toBe(true);
    expect(isRefundable(at(24 * H - 1), rules)).toBe(false);
    const s = session(at(30 * H));
    expect(confirmTexte({ kind: 'annuler', s, bookingId: 'b1' }, rules)).toBe(
      fr.cal.cancel_q_refund,
    );
    expect(confirmTexte({ kind: 'reserver', s }, rules)).toBe(
      `${fr.cal.book_q} ${fr.cal.limite('10/03/2026', '15:00')}`,
    );
  });

  it.each([
    ['full', fr.cal.rpc_errors.full],
    ['no_account', fr.cal.rpc_errors.no_account],
    ['unknown_code', fr.cal.rpc_fallback],
    ['constructor', fr.cal.rpc_fallback],
    [undefined, fr.cal.rpc_fallback],
    [null, fr.cal.rpc_fallback],
  ])('refusalText(%s)', (code, want) => {
    expect(refusalText(code)).toBe(want);
  });
});
