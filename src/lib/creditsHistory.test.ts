import { creditsHistory } from './creditsHistory';

describe('creditsHistory', () => {
  it('merges purchases and manual additions, newest first', () => {
    const history = creditsHistory(
      [
        {
          id: 'p1',
          credits: 5,
          paid_at: '2026-02-01T10:00:00+00:00',
          created_at: '2026-01-31T09:00:00+00:00',
        },
        { id: 'p2', credits: 10, paid_at: null, created_at: '2026-03-05T08:00:00+00:00' },
      ],
      [
        { id: 't1', created_at: '2026-02-15T12:00:00+00:00', reason: 'admin:gift', delta: 3 },
        { id: 't2', created_at: '2026-01-10T12:00:00+00:00', reason: 'walkin_abc', delta: 1 },
      ],
    );
    expect(history).toEqual([
      { id: 'p2', date: '2026-03-05T08:00:00+00:00', type: 'pack', credits: 10 },
      { id: 't1', date: '2026-02-15T12:00:00+00:00', type: 'manuel', credits: 3 },
      { id: 'p1', date: '2026-02-01T10:00:00+00:00', type: 'pack', credits: 5 },
      { id: 't2', date: '2026-01-10T12:00:00+00:00', type: 'manuel', credits: 1 },
    ]);
  });

  it('places the waitlist movements among the others, each with its class', () => {
    const history = creditsHistory(
      [{ id: 'p1', credits: 5, paid_at: '2026-02-01T10:00:00+00:00', created_at: '' }],
      [],
      [
        {
          id: 'r1',
          created_at: '2026-02-03T12:00:00+00:00',
          reason: 'refill_refund',
          delta: 1,
          session: { date_debut: '2026-02-05T17:30:00+00:00' },
        },
        {
          id: 'w1',
          created_at: '2026-01-20T12:00:00+00:00',
          reason: 'waitlist_promoted',
          delta: -1,
          session: null,
        },
        // Any other reason is not the waitlist's.
        {
          id: 'x',
          created_at: '2026-03-01T00:00:00+00:00',
          reason: 'booking',
          delta: -1,
          session: null,
        },
      ],
    );
    expect(history).toEqual([
      {
        id: 'r1',
        date: '2026-02-03T12:00:00+00:00',
        type: 'refill_refund',
        credits: 1,
        classAt: '2026-02-05T17:30:00+00:00',
      },
      { id: 'p1', date: '2026-02-01T10:00:00+00:00', type: 'pack', credits: 5 },
      { id: 'w1', date: '2026-01-20T12:00:00+00:00', type: 'waitlist_promoted', credits: -1 },
    ]);
  });

  it('is empty when both lists are', () => {
    expect(creditsHistory([], [])).toEqual([]);
  });
});
