// The browser has no calendar dialog; deviceCalendar.ts downloads an .ics file there.
import type { CalendarDialogSurface } from './calendarDialog.types';

const unavailable = async (): Promise<never> => {
  throw new Error('no calendar dialog in the browser');
};

export const createEventInCalendarAsync: CalendarDialogSurface['createEventInCalendarAsync'] =
  unavailable;

export const requestCalendarPermissionsAsync: CalendarDialogSurface['requestCalendarPermissionsAsync'] =
  unavailable;
