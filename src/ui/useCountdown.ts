// Whole seconds left until a moment, ticking once a second while some are left.
import { useCallback, useEffect, useState } from 'react';

type Span = { until: number; now: number };

/** The seconds left (0 when none), and `start(seconds)` to count down from now. */
export function useCountdown(): [left: number, start: (seconds: number) => void] {
  const [span, setSpan] = useState<Span>({ until: 0, now: 0 });

  const start = useCallback((seconds: number) => {
    const now = Date.now();
    setSpan({ until: now + seconds * 1000, now });
  }, []);

  const { until, now } = span;
  const running = now < until;
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setSpan((s) => ({ ...s, now: Date.now() })), 1000);
    return () => clearInterval(timer);
  }, [running, until]);

  return [running ? Math.ceil((until - now) / 1000) : 0, start];
}
