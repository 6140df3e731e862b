import type { WaitingEntry } from '../backend/types';
import { adminWaitlistRemove, joinWaitlist, leaveWaitlist } from '../backend/waitlist';
import { en, fr } from '../i18n';
import { useAuthStore } from '../state/auth';
import { pressMain, pressSecond, usePopupStore } from '../state/popup';
import { fixDate } from '../test-utils/clock';
import { sessionRow } from '../test-utils/rows';
import { waitingClasses, waitingMap } from './waitlist';
import { askJoinWaitlist, askLeaveWaitlist, askRemoveWaiting } from './waitlistFlows';
import { STUDIO_RULES as RULES } from '../test-utils/rules';

jest.mock('../backend/waitlist', () => ({
  joinWaitlist: jest.fn(),
  leaveWaitlist: jest.fn(),
  adminWaitlistRemove: jest.fn(),
}));
jest.mock('../state/queries/invalidate', () => ({
  afterBookingChange: jest.fn(async () => undefined),
  afterClassChange: jest.fn(async () => undefined),
}));
const { afterBookingChange: refresh, afterClassChange: refreshClass } = jest.requireMock(
  '../state/queries/invalidate',
) as { afterBookingChange: jest.Mock; afterClassChange: jest.Mock };
const join = joinWaitlist as jest.MockedFunction<typeof joinWaitlist>;
const leave = leaveWaitlist as jest.MockedFunction<typeof leaveWaitlist>;
const remove = adminWaitlistRemove as jest.MockedFunction<typeof adminWaitlistRemove>;

const queue = () => usePopupStore.getState().queue;
const ok = <T>(data: T) => ({ data, error: null });
const failed = { data: null, error: { message: 'offline' } };
const s = sessionRow({ id: 's1', date_debut: '2026-03-13T10:00:00+01:00', places_restantes: 0 });

beforeEach(() => {
  fixDate('2026-03-10T12:00:00Z');
  usePopupStore.setState({ queue: [], busy: false });
  useAuthStore.getState().setLang('fr');
  jest.clearAllMocks();
});

describe('joining', () => {
  it('asks with the class as title and the lead of the studio, in the current language', () => {
    askJoinWaitlist(s, { ...RULES, waitlist_auto_lead_hours: 6 });
    expect(queue()[0]).toMatchObject({
      kind: 'confirm',
      title: 'Vendredi 13 mars, 10:00',
      message: fr.cal.waitlist_join_q(54),
    });
    useAuthStore.getState().setLang('en');
    askJoinWaitlist(s, RULES);
    expect(queue()[1].message).toBe(en.cal.waitlist_join_q(60));
  });

  it.each([
    ['joined', ok({ ok: true, position: 3 }), true, { message: fr.cal.waitlist_joined(3) }],
    [
      'refused',
      ok({ ok: false, error: 'waitlist_full' }),
      true,
      { message: fr.cal.rpc_errors.waitlist_full, title: fr.common.error },
    ],
    [
      'refused, unknown code',
      ok({ ok: false, error: 'odd' }),
      true,
      { message: fr.cal.rpc_fallback, title: fr.common.error },
    ],
    ['failed', failed, false, { message: fr.common.network_error, title: fr.common.error }],
  ])(
    '%s: refreshes after an answer, then tells the outcome',
    async (_n, answer, reloads, alert) => {
      join.mockResolvedValue(answer as never);
      askJoinWaitlist(s, RULES);
      await pressMain(queue()[0]);
      expect(join).toHaveBeenCalledWith('s1');
      expect(refresh).toHaveBeenCalledTimes(reloads ? 1 : 0);
      expect(queue()).toEqual([expect.objectContaining({ kind: 'alert', ...alert })]);
    },
  );

  it('declining calls nothing', () => {
    askJoinWaitlist(s, RULES);
    pressSecond(queue()[0]);
    expect(join).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(0);
  });
});

describe('leaving', () => {
  it.each([
    ['left', ok({ ok: true }), 1, fr.cal.waitlist_left],
    ['not waiting', ok({ ok: false, error: 'not_waiting' }), 1, fr.cal.rpc_errors.not_waiting],
  ])('%s', async (_n, answer, reloads, message) => {
    leave.mockResolvedValue(answer as never);
    askLeaveWaitlist(s);
    expect(queue()[0]).toMatchObject({ message: fr.cal.waitlist_leave_q, danger: true });
    await pressMain(queue()[0]);
    expect(leave).toHaveBeenCalledWith('s1');
    expect(refresh).toHaveBeenCalledTimes(reloads);
    expect(queue()[0].message).toBe(message);
  });
});

describe("an admin's removal", () => {
  const entry: WaitingEntry = {
    account_id: 'a1',
    prenom: ' Léa ',
    nom: 'Rochat',
    email: 'lea@example.com',
    position: 1,
  };

  it.each([
    ['removed', ok({ ok: true }), 1, []],
    [
      'forbidden',
      ok({ ok: false, error: 'forbidden' }),
      0,
      [expect.objectContaining({ message: fr.walkin.forbidden })],
    ],
    ['failed', failed, 0, [expect.objectContaining({ message: fr.common.network_error })]],
  ])('%s', async (_n, answer, reloads, after) => {
    remove.mockResolvedValue(answer as never);
    askRemoveWaiting('s1', entry);
    expect(queue()[0]).toMatchObject({
      message: fr.admin.waitlist_remove_q('Léa Rochat'),
      danger: true,
    });
    await pressMain(queue()[0]);
    expect(remove).toHaveBeenCalledWith('s1', 'a1');
    expect(refreshClass).toHaveBeenCalledTimes(reloads);
    expect(queue()).toEqual(after);
  });
});

describe('the waitlist section', () => {
  it('keeps the classes my_waitlists still counts, earliest first, with their positions', () => {
    const cls = (id: string, start: string) => ({
      id,
      date_debut: start,
      date_fin: start,
      lieu: null,
      lieu_label: null,
      lieu_localite: null,
      places_restantes: 0,
    });
    const rows = [
      { session_id: 'late', session: cls('late', '2026-03-20T10:00:00Z') },
      { session_id: 'closed', session: cls('closed', '2026-03-11T10:00:00Z') },
      { session_id: 'early', session: cls('early', '2026-03-14T10:00:00Z') },
    ];
    const positions = waitingMap([
      { session_id: 'early', position: 2 },
      { session_id: 'late', position: 1 },
    ]);
    expect(waitingClasses(rows, positions).map((w) => [w.session.id, w.position])).toEqual([
      ['early', 2],
      ['late', 1],
    ]);
  });
});
