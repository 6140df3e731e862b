// What the app uses of the phone calendar: expo-calendar on phones (calendarDialog.ts), a
// stand-in in the browser (calendarDialog.web.ts), which downloads an .ics file instead.
import type * as ExpoCalendar from 'expo-calendar/legacy';

export type CalendarDialogSurface = Pick<
  typeof ExpoCalendar,
  'createEventInCalendarAsync' | 'requestCalendarPermissionsAsync'
>;
