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

  it('is empty when both lists are', () => {
    expect(creditsHistory([], [])).toEqual([]);
  });
});
