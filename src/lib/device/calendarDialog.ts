// The phone calendar's event-creation dialog, and the access it needs below iOS 17. The web
// build takes calendarDialog.web.ts and downloads an .ics file instead.
import * as ExpoCalendar from 'expo-calendar/legacy';

import type { CalendarDialogSurface } from './calendarDialog.types';

export const createEventInCalendarAsync: CalendarDialogSurface['createEventInCalendarAsync'] =
  ExpoCalendar.createEventInCalendarAsync;

export const requestCalendarPermissionsAsync: CalendarDialogSurface['requestCalendarPermissionsAsync'] =
  ExpoCalendar.requestCalendarPermissionsAsync;
