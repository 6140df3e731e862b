// The phone calendar's event-creation dialog. The web build takes calendarDialog.web.ts and
// downloads an .ics file instead.
export { createEventInCalendarAsync } from 'expo-calendar/legacy';
