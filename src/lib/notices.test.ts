import type { NoticeRow } from '../backend/notices';
import { appendPage, bellBadge, noticePath, unreadIds } from './notices';

const notice = (id: number, read: boolean, url: string | null = '/inscriptions'): NoticeRow => ({
  id,
  kind: 'waitlist_promoted',
  title: 't',
  body: 'b',
  url,
  created_at: '2027-01-04T10:00:00+00:00',
  read_at: read ? '2027-01-04T11:00:00+00:00' : null,
});

describe('notices', () => {
  it.each([
    [null, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('shows %p unread as the badge %p', (n, text) => {
    expect(bellBadge(n)).toBe(text);
  });

  it('marks only the unread ones shown', () => {
    expect(unreadIds([notice(3, false), notice(2, true), notice(1, false)])).toEqual([3, 1]);
  });

  it.each([
    ['/credits', '/(tabs)/credits'],
    ['/inscriptions', '/(tabs)/inscriptions'],
    ['https://elsewhere.example/x', '/(tabs)/inscriptions'],
    [null, '/(tabs)/inscriptions'],
  ])('follows the link %p to %p', (url, path) => {
    expect(noticePath({ url })).toBe(path);
  });

  it('appends an older page without repeating a notice', () => {
    expect(
      appendPage([notice(3, false), notice(2, true)], [notice(2, true), notice(1, true)]).map(
        (n) => n.id,
      ),
    ).toEqual([3, 2, 1]);
  });
});
