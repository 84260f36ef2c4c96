import { DomainError } from './errors.js';

/** The shared store could not be reached (Redis away). */
export class HitStoreAway extends Error {}

/**
 * What a limit does while its store is away: a limit that guards passwords
 * refuses (503, try again shortly), one that only spares the server lets the
 * request through.
 */
export type WhenStoreAway = 'refuse' | 'allow';

const STORE_AWAY_RETRY_SECONDS = 5;

async function guarded<T>(whenAway: WhenStoreAway, step: () => Promise<T>, allowed: T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!(error instanceof HitStoreAway)) throw error;
    if (whenAway === 'allow') return allowed;
    throw new DomainError('unavailable', 'This is briefly unavailable. Please try again in a few seconds.', [], STORE_AWAY_RETRY_SECONDS);
  }
}

/**
 * Where attempt times are kept. In one process a map will do; several
 * processes share one store (Redis), or each would grant its own allowance
 * and a client could escape a limit by landing on another process.
 */
export interface HitStore {
  /** Times (epoch ms) of the key's hits later than `since`, oldest first. */
  recent(key: string, since: number): Promise<number[]>;
  add(key: string, at: number, keepMs: number): Promise<void>;
  sweep(now: number): void;
  close(): Promise<void>;
}

export class MemoryHitStore implements HitStore {
  private readonly hits = new Map<string, number[]>();
  private readonly keepFor = new Map<string, number>();

  constructor(private readonly maxKeys = 100_000) {}

  recent(key: string, since: number): Promise<number[]> {
    return Promise.resolve(this.kept(key, since));
  }

  add(key: string, at: number, keepMs: number): Promise<void> {
    const recent = this.kept(key, at - keepMs);
    recent.push(at);
    this.hits.delete(key);
    this.hits.set(key, recent);
    this.keepFor.set(key, keepMs);
    // Oldest keys go first when an attacker sprays identifiers to exhaust memory.
    while (this.hits.size > this.maxKeys) {
      const oldestKey = this.hits.keys().next().value;
      if (oldestKey === undefined) break;
      this.hits.delete(oldestKey);
      this.keepFor.delete(oldestKey);
    }
    return Promise.resolve();
  }

  sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.kept(key, now - (this.keepFor.get(key) ?? 0));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private kept(key: string, since: number): number[] {
    const all = this.hits.get(key);
    if (all === undefined) return [];
    const kept = all.filter((time) => time > since);
    if (kept.length === 0) {
      this.hits.delete(key);
      this.keepFor.delete(key);
    } else if (kept.length !== all.length) this.hits.set(key, kept);
    return kept;
  }
}

/** Sliding-window counter: at most `limit` hits per key in any window. */
export class SlidingWindowLimiter {
  constructor(
    private readonly store: HitStore,
    /** Keeps the limiters of one store apart. */
    private readonly name: string,
    readonly limit: number,
    private readonly windowMs: number,
    private readonly whenAway: WhenStoreAway = 'refuse',
  ) {}

  /** Seconds until another attempt is allowed, or null when one is allowed now. */
  async retryAfter(key: string, now = Date.now()): Promise<number | null> {
    const recent = await guarded(this.whenAway, () => this.store.recent(this.keyOf(key), now - this.windowMs), []);
    if (recent.length < this.limit) return null;
    const oldest = recent[recent.length - this.limit] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  record(key: string, now = Date.now()): Promise<void> {
    return guarded(this.whenAway, () => this.store.add(this.keyOf(key), now, this.windowMs), undefined);
  }

  /** Checks and counts one attempt at once. */
  async take(key: string, now = Date.now()): Promise<number | null> {
    const wait = await this.retryAfter(key, now);
    if (wait === null) await this.record(key, now);
    return wait;
  }

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }
}

/**
 * Failures are free up to `free` per window; past that, each further attempt
 * must wait twice as long after the last failure as the one before, up to
 * `maxDelayMs`. A guesser is slowed to a crawl while the owner, who knows
 * the password, waits a minute at worst instead of being locked out.
 */
export class ProgressiveDelayLimiter {
  constructor(
    private readonly store: HitStore,
    private readonly name: string,
    readonly free: number,
    private readonly windowMs: number,
    private readonly maxDelayMs: number,
    private readonly whenAway: WhenStoreAway = 'refuse',
  ) {}

  async retryAfter(key: string, now = Date.now()): Promise<number | null> {
    const failures = await guarded(this.whenAway, () => this.store.recent(this.keyOf(key), now - this.windowMs), []);
    const excess = failures.length - this.free;
    if (excess < 0) return null;
    const last = failures[failures.length - 1] ?? now;
    const delay = Math.min(1000 * 2 ** Math.min(excess, 30), this.maxDelayMs);
    const wait = last + delay - now;
    return wait > 0 ? Math.max(1, Math.ceil(wait / 1000)) : null;
  }

  recordFailure(key: string, now = Date.now()): Promise<void> {
    return guarded(this.whenAway, () => this.store.add(this.keyOf(key), now, this.windowMs), undefined);
  }

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }
}
