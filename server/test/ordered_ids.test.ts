/*
 * Checks that generated row keys are version-7 UUIDs carrying their creation time, and that they
 * keep sorting in the order they were made. The second test replaces the clock to freeze it and
 * set it back; the hook restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderedId } from '../src/db/ordered_ids.js';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The first 48 bits, 12 hex digits once the dashes are gone, hold the Unix time in milliseconds.
 */
const millisecondsOf = (id: string): number => parseInt(id.replace(/-/g, '').slice(0, 12), 16);

describe('ordered row keys', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('are version-7 UUIDs that start with the time of their making', () => {
    const before = Date.now();
    const id = orderedId();
    expect(id).toMatch(UUID_V7);
    expect(millisecondsOf(id)).toBeGreaterThanOrEqual(before);
    expect(millisecondsOf(id)).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('keep increasing within one millisecond, past 4,096 of them, and when the clock steps back', () => {
    // With the clock frozen, 10,000 ids need more than the 4,096 values that 12 bits can tell
    // apart, so the order must survive that overflow.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2030-01-01T00:00:00Z'));
    const ids = Array.from({ length: 10_000 }, () => orderedId());
    // One minute back: an id built from this time alone would sort before all the earlier ones.
    clock.mockReturnValue(Date.parse('2029-12-31T23:59:00Z'));
    ids.push(...Array.from({ length: 10 }, () => orderedId()));
    // Plain string comparison is enough, since the ids are lowercase hex of equal length.
    for (let n = 1; n < ids.length; n += 1) expect(ids[n]! > ids[n - 1]!).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => UUID_V7.test(id))).toBe(true);
  });
});
