// The browser has no calendar dialog; deviceCalendar.ts downloads an .ics file there.
export async function createEventInCalendarAsync(): Promise<never> {
  throw new Error('no calendar dialog in the browser');
}
