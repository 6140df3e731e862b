import type { BookingWithSession } from '../backend/types';
import { pastBookings, upcomingBookings } from './bookingLists';

function booking(k: number): BookingWithSession {
  const start = new Date(Date.UTC(2026, 0, 1) + k * 86_400_000).toISOString();
  return {
    id: `b${k}`,
    session: {
      id: `s${k}`,
      date_debut: start,
      date_fin: start,
      lieu: null,
      lieu_label: null,
      lieu_localite: null,
    },
  };
}

// A fixed shuffle, so the order in does not already match the order out.
const shuffled = (n: number) => Array.from({ length: n }, (_, k) => booking((k * 17) % n));

describe('booking lists', () => {
  it('keeps the 30 latest past bookings, latest first', () => {
    const past = pastBookings(shuffled(45));
    expect(past.map((b) => b.id)).toEqual(Array.from({ length: 30 }, (_, k) => `b${44 - k}`));
  });

  it('orders upcoming bookings earliest first', () => {
    expect(upcomingBookings(shuffled(5)).map((b) => b.id)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
  });
});
