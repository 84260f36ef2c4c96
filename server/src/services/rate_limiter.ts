/**
 * Sliding-window counter kept in this process. Good enough to slow password
 * guessing; several processes each enforce their own window, which at worst
 * multiplies the allowance by the process count.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Seconds until another attempt is allowed, or null when one is allowed now. */
  retryAfter(key: string, now = Date.now()): number | null {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return null;
    const oldest = recent[recent.length - this.limit] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  record(key: string, now = Date.now()): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.hits.delete(key);
    this.hits.set(key, recent);
    // Oldest keys go first when an attacker sprays identifiers to exhaust memory.
    while (this.hits.size > this.maxKeys) {
      const oldestKey = this.hits.keys().next().value;
      if (oldestKey === undefined) break;
      this.hits.delete(oldestKey);
    }
  }

  /** Checks and counts one attempt at once. */
  take(key: string, now = Date.now()): number | null {
    const wait = this.retryAfter(key, now);
    if (wait === null) this.record(key, now);
    return wait;
  }

  sweep(now = Date.now()): void {
    for (const key of [...this.hits.keys()]) {
      if (this.recent(key, now).length === 0) this.hits.delete(key);
    }
  }

  private recent(key: string, now: number): number[] {
    const all = this.hits.get(key);
    if (all === undefined) return [];
    const cutoff = now - this.windowMs;
    const kept = all.filter((time) => time > cutoff);
    if (kept.length === 0) this.hits.delete(key);
    else if (kept.length !== all.length) this.hits.set(key, kept);
    return kept;
  }
}
