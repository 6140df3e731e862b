// Request limits per client address, in memory as the hosted service keeps them: a sliding
// window of the times of the last requests.
export class WindowLimiter {
  private seen = new Map<string, number[]>();

  constructor(
    private max: number,
    private windowMs: number,
    private now: () => number = Date.now,
  ) {}

  /** Counts one request of the key; false when the key is over its limit (not counted then). */
  take(key: string): boolean {
    const t = this.now();
    const since = t - this.windowMs;
    const times = (this.seen.get(key) ?? []).filter((x) => x > since);
    if (times.length >= this.max) {
      this.seen.set(key, times);
      return false;
    }
    times.push(t);
    this.seen.set(key, times);
    if (this.seen.size > 10_000) this.prune(since);
    return true;
  }

  private prune(since: number): void {
    for (const [k, times] of this.seen) if (!times.some((x) => x > since)) this.seen.delete(k);
  }
}
