/*
 * Renders the notice list and the bell over a mocked backend that hands out pages and records what
 * it was asked. The list tests follow a page from the fetch to the cards, the marking of unread
 * notices and the recount by the bell; the bell is also tested alone for its badge, label and
 * link. Pages must be queued before rendering, because the first is taken on mount.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { NoticeRow } from '../../backend/notices';
import { en, setLang } from '../../i18n';
import { useAuthStore } from '../../state/auth';
import { queryClient } from '../../state/queries/client';
import { renderScreen } from '../../test-utils/render';
import { NoticeBell } from '../NoticeBell';
import { NoticesScreen } from './NoticesScreen';

/**
 * The router mocks below wrap it in arrow functions, so it is looked up when a press happens and
 * not while the hoisted factory runs, before this constant has its value.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useFocusEffect: (cb: () => void) => useEffect(cb, [cb]),
    router: { push: (p: string) => mockPush(p) },
    // The hook and the router object above lead to the same mock, so a push is caught whichever
    // way a component navigates.
    useRouter: () => ({ push: (p: string) => mockPush(p) }),
    usePathname: () => '/',
  };
});

/**
 * pages is a queue used up by the fetches; asked and marked log the arguments received, in order
 * of the calls.
 */
const mockBackend = {
  pages: [] as NoticeRow[][],
  marked: [] as (readonly number[] | undefined)[],
  asked: [] as (string | undefined)[],
  unread: 0,
};
jest.mock('../../backend/notices', () => ({
  // Each fetch takes the next queued page, and an exhausted queue gives an empty one. before is
  // the cursor, undefined for the newest page.
  fetchNotices: async (before?: string) => {
    mockBackend.asked.push(before);
    return { data: mockBackend.pages.shift() ?? [], error: null };
  },
  // Marking also sets the unread count to 0, so a bell that counts again afterwards sees the
  // change.
  markNoticesRead: async (ids?: readonly number[]) => {
    mockBackend.marked.push(ids);
    mockBackend.unread = 0;
    return { data: ids?.length ?? 0, error: null };
  },
  fetchUnreadNoticeCount: async () => ({ data: mockBackend.unread, error: null }),
}));

/**
 * Notices differ by id, url and whether read_at is set. They share a creation time of 16:45 UTC,
 * shown as 17:45.
 */
const notice = (id: number, read: boolean, url = '/credits'): NoticeRow => ({
  id,
  kind: 'refill_refund',
  title: `Title ${id}`,
  body: `Body ${id}`,
  url,
  created_at: '2027-03-02T16:45:00+00:00',
  read_at: read ? '2027-03-02T17:00:00+00:00' : null,
});

beforeEach(() => {
  jest.useFakeTimers({
    now: Date.parse('2027-03-10T09:00:00+01:00'),
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
  });
  setLang('en');
  Object.assign(mockBackend, { pages: [], marked: [], asked: [], unread: 0 });
  mockPush.mockReset();
  useAuthStore.setState({ isAdmin: false });
});
afterEach(() => jest.useRealTimers());

describe('NoticesScreen', () => {
  it('lists her notices with day and time, marks the unread shown as read, and follows a link', async () => {
    // Only notice 2 is unread, so it alone should have the unread sign and be sent for marking.
    mockBackend.pages = [[notice(2, false), notice(1, true, '/inscriptions')]];
    mockBackend.unread = 1;
    await renderScreen(
      <>
        <NoticeBell />
        <NoticesScreen />
      </>,
    );
    // The texts are joined without spaces: "Body 22 March" is "Body 2" followed by "2 March".
    expect(screen.getByTestId('notice-2')).toHaveTextContent(
      `Title 2${en.notices.unread}Body 22 March · 17:45`,
    );
    expect(screen.queryByTestId('notice-unread-1')).toBeNull();
    expect(mockBackend.marked).toEqual([[2]]);
    // The bell counts again once they are marked.
    await act(async () => undefined);
    expect(screen.getByTestId('notice-bell').props.accessibilityLabel).toBe(en.notices.bell(0));
    // The cached count is checked too, under a key that holds the test user, so the label's 0
    // comes from a fresh count.
    expect(queryClient.getQueryState(['notices', 'user-test', 'unread'])?.data).toBe(0);
    fireEvent.press(screen.getByTestId('notice-1'));
    // The notice stores "/inscriptions"; the press adds the tab group to reach the app's route.
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/inscriptions');
  });

  it('reads the older page when she reaches the end of a full one, and marks it too', async () => {
    // A page of 50 counts as full, which is what makes the list ask for more. Ids run from 100
    // down to 51, each a minute older than the one before, so the last has a distinct time to
    // serve as cursor.
    const full = Array.from({ length: 50 }, (_, k) => ({
      ...notice(100 - k, true),
      created_at: new Date(Date.parse('2027-03-02T16:45:00Z') - k * 60_000).toISOString(),
    }));
    mockBackend.pages = [full, [notice(50, false), notice(49, true)]];
    await renderScreen(<NoticesScreen />);
    // The async act waits for the older page to load and be marked before the checks.
    await act(async () => {
      fireEvent(screen.getByTestId('notices-list'), 'onEndReached');
    });
    expect(mockBackend.asked).toEqual([undefined, full[49].created_at]);
    // The full page was already read and caused no call, so the single entry comes from the older
    // page.
    expect(mockBackend.marked).toEqual([[50]]);
    // A short page was the last: nothing more is asked.
    await act(async () => {
      fireEvent(screen.getByTestId('notices-list'), 'onEndReached');
    });
    expect(mockBackend.asked).toHaveLength(2);
    expect(mockBackend.marked).toEqual([[50]]);
  });

  // No page is queued, so the fetch gives an empty list. Marking must then be skipped altogether,
  // not called with an empty list.
  it('says when there is nothing, and marks nothing', async () => {
    await renderScreen(<NoticesScreen />);
    expect(screen.getByText(en.notices.empty)).toBeTruthy();
    expect(mockBackend.marked).toEqual([]);
  });
});

describe('NoticeBell', () => {
  // null means that no badge is drawn at all, as opposed to a badge reading 0.
  it.each([
    [0, null],
    [3, '3'],
  ])('with %p unread shows the badge %p and says so', async (n, badge) => {
    mockBackend.unread = n;
    await renderScreen(<NoticeBell />);
    const bell = screen.getByTestId('notice-bell');
    expect(bell.props.accessibilityLabel).toBe(en.notices.bell(n));
    // The badge is drawn for the eye; the bell's name says the count.
    const shown = screen.queryByTestId('notice-bell-badge', { includeHiddenElements: true });
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(badge);
    fireEvent.press(bell);
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/notices');
  });
});
