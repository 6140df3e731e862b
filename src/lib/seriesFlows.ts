// A series as the screens act on it: the admins' record of the classes just created, and a
// client's booking of a class with the later ones of its series.
import { adminCreateSeries, bookSeries } from '../backend/series';
import type { SessionRow } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { afterBookingChange } from '../state/queries/invalidate';
import { classTitle } from './bookingFlows';
import { refusalText } from './bookingRules';
import { buyCreditsLabel, openBuyCredits } from './buyCredits';
import { seriesBooked } from './series';

/** Records the classes as one series; the failure's text, or null. */
export async function recordSeries(wpIds: number[]): Promise<string | null> {
  const answer = await adminCreateSeries(wpIds);
  if (answer.error) return i.common.network_error;
  if (answer.data?.ok === true) return null;
  return answer.data?.error === 'forbidden' ? i.walkin.forbidden : i.common.network_error;
}

/**
 * Confirms, books the series in one call, refreshes, then tells what became of each class, with
 * the packs when credits ran out.
 */
export function askBookSeries(s: Pick<SessionRow, 'id' | 'date_debut'>, count: number): void {
  void popup.confirm({
    title: classTitle(s),
    message: i.cal.book_series_q(count),
    onConfirm: async () => {
      const answer = await bookSeries(s.id);
      if (answer.error) {
        void popup.alert(i.common.network_error, i.common.error);
        return;
      }
      const r = answer.data;
      await afterBookingChange();
      if (r?.ok !== true) {
        void popup.alert(refusalText(r?.error), i.common.error);
        return;
      }
      const outcome = seriesBooked(r);
      if (outcome.short === 0) void popup.alert(outcome.text);
      else
        void popup.confirm({
          message: outcome.text,
          confirmLabel: buyCreditsLabel(),
          cancelLabel: i.common.ok,
          onConfirm: openBuyCredits,
        });
    },
  });
}
