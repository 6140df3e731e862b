// The notices screen and the header's bell as the web build draws them: the web has no push, so
// this is where a web client learns what the backend told her.
import { act } from 'react';

import type { NoticeRow } from '../../backend/notices';
import { fr, setLang } from '../../i18n';
import { fixDate } from '../../test-utils/clock';
import { byText, cleanupWeb, click, renderWeb } from '../../test-utils/web';
import { NoticeBell } from '../NoticeBell';
import { NoticesScreen } from './NoticesScreen';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables
 * named `mock…`, hence the prefix. The arrow functions below look `mockPush` up only when a push
 * happens.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    // There is no navigator here to give focus, so a plain effect runs the callback on mount and
    // again when the callback changes.
    useFocusEffect: (cb: () => void) => useEffect(cb, [cb]),
    router: { push: (p: string) => mockPush(p) },
    useRouter: () => ({ push: (p: string) => mockPush(p) }),
    usePathname: () => '/',
  };
});
const mockState = { unread: 1, marked: [] as unknown[] };
const NOTICE: NoticeRow = {
  id: 7,
  kind: 'waitlist_promoted',
  title: 'Place obtenue',
  body: 'Vous êtes inscrite au cours du mardi 1er juin à 18:30 (1 crédit).',
  url: '/inscriptions',
  created_at: '2027-05-30T08:05:00Z',
  read_at: null,
};
jest.mock('../../backend/notices', () => ({
  // The answer keeps `read_at: null` even after marking, so the unread badge is still there to be
  // checked.
  fetchNotices: async () => ({ data: [NOTICE], error: null }),
  markNoticesRead: async (ids: unknown) => {
    mockState.marked.push(ids);
    // Marking empties the count that `fetchUnreadNoticeCount` serves, so the bell reaches 0 only
    // if it counts again afterwards.
    mockState.unread = 0;
    return { data: 1, error: null };
  },
  fetchUnreadNoticeCount: async () => ({ data: mockState.unread, error: null }),
}));

beforeEach(() => fixDate('2027-06-01T12:00:00Z'));
afterEach(() => {
  jest.useRealTimers();
  cleanupWeb();
  setLang('fr');
});

it('shows her notice with its day and time, counts it on the bell until shown, and follows it', async () => {
  renderWeb(<NoticeBell />);
  await act(async () => undefined);
  const bell = document.querySelector('[data-testid="notice-bell"]')!;
  expect(bell.getAttribute('aria-label')).toBe(fr.notices.bell(1));

  renderWeb(
    <>
      <NoticeBell />
      <NoticesScreen />
    </>,
  );
  // Loading the notice, marking it and counting again follow one another asynchronously, so
  // several turns are needed before checking.
  for (let k = 0; k < 3; k += 1) await act(async () => undefined);
  expect(byText('Place obtenue')).toHaveLength(1);
  // 08:05 UTC is shown as 10:05, two hours ahead in summer time.
  expect(byText('30 mai · 10:05')).toHaveLength(1);
  expect(byText(fr.notices.unread)).toHaveLength(1);
  // One call carrying the single id 7; a second marking would add another entry.
  expect(mockState.marked).toEqual([[7]]);
  expect(document.querySelector('[data-testid="notice-bell"]')!.getAttribute('aria-label')).toBe(
    fr.notices.bell(0),
  );

  await click(document.querySelector('[data-testid="notice-7"]')!);
  // The notice stores `/inscriptions`; the path pushed has the tab group in front.
  expect(mockPush).toHaveBeenCalledWith('/(tabs)/inscriptions');
});
