// What the notices screen and the header bell show of the notices.
import type { NoticeRow } from '../backend/notices';
import { notificationPath } from './appPaths';

/** The badge's text: hidden at none, capped so that it stays a badge. */
export function bellBadge(unread: number | null): string | null {
  if (!unread || unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

/** The ids of those shown that are still unread, to mark once the list is on screen. */
export function unreadIds(notices: readonly NoticeRow[]): number[] {
  return notices.filter((n) => n.read_at === null).map((n) => n.id);
}

/** The screen a notice leads to: its link when it names one of the app's screens. */
export function noticePath(notice: Pick<NoticeRow, 'url'>): string {
  return notificationPath({ url: notice.url });
}

/** A next page appended to what is shown, without showing a notice twice. */
export function appendPage(shown: readonly NoticeRow[], page: readonly NoticeRow[]): NoticeRow[] {
  const seen = new Set(shown.map((n) => n.id));
  return [...shown, ...page.filter((n) => !seen.has(n.id))];
}
