/*
 * Checks what the attempt limiters do when their hit store fails. A stub store rejects with
 * HitStoreAway, and the limiter's whenAway setting then decides between a refusal and letting the
 * attempt through. Any other error has to reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from '../src/services/errors.js';
import { HitStoreAway, MemoryHitStore, ProgressiveDelayLimiter, SlidingWindowLimiter, type HitStore, type WhenStoreAway } from '../src/services/rate_limiter.js';

/** A shared store whose server has gone (Redis away). */
class AwayStore implements HitStore {
  recent(): Promise<number[]> {
    return Promise.reject(new HitStoreAway('away'));
  }
  add(): Promise<void> {
    return Promise.reject(new HitStoreAway('away'));
  }
  sweep(): void {}
  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('attempt limits while their store is away', () => {
  // A refusal must be a DomainError of kind "unavailable" with a positive retry time; a missing
  // time counts as 0 and fails.
  const refusal = (error: unknown): boolean => error instanceof DomainError && error.kind === 'unavailable' && (error.retryAfterSeconds ?? 0) > 0;

  it.each([
    ['a sliding window that guards accounts', (whenAway: WhenStoreAway) => new SlidingWindowLimiter(new AwayStore(), 'login', 5, 60_000, whenAway)],
    ['a progressive delay that guards passwords', (whenAway: WhenStoreAway) => new ProgressiveDelayLimiter(new AwayStore(), 'failures', 5, 60_000, 60_000, whenAway)],
  ])('%s refuses with a retry time when told to, and lets the attempt through when told to', async (_case, make) => {
    await expect(make('refuse').retryAfter('someone')).rejects.toSatisfy(refusal);
    expect(await make('allow').retryAfter('someone')).toBeNull();
  });

  it('refuses by default, so a new limit fails closed', async () => {
    // The whenAway argument is left out here so that the default is what gets tested.
    const limiter = new SlidingWindowLimiter(new AwayStore(), 'new', 5, 60_000);
    await expect(limiter.take('someone')).rejects.toSatisfy(refusal);
  });

  it('passes other store faults on unchanged', async () => {
    // Spreading an instance copies only its own properties, not its class's methods, so the
    // methods are supplied by hand. The limiter is set to "allow", yet a plain Error must still
    // come through, because only HitStoreAway means the store is away.
    const broken: HitStore = { ...new MemoryHitStore(), recent: () => Promise.reject(new Error('bug')), add: () => Promise.resolve(), sweep: () => undefined, close: () => Promise.resolve() };
    await expect(new SlidingWindowLimiter(broken, 'x', 1, 1000, 'allow').retryAfter('k')).rejects.toThrow('bug');
  });
});
