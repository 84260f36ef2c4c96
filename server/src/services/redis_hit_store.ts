import { randomBytes } from 'node:crypto';
import type { RedisLink } from '../realtime/redis_link.js';
import { HitStoreAway, type HitStore } from './rate_limiter.js';

/**
 * Attempt times shared by every server process: one sorted set per key,
 * scored by time, expiring on its own once its window has passed. While
 * Redis is away every step fails with HitStoreAway and each limit applies its
 * own fallback.
 */
export class RedisHitStore implements HitStore {
  constructor(private readonly link: RedisLink) {}

  async recent(key: string, since: number): Promise<number[]> {
    const name = this.nameOf(key);
    const [, members] = await this.reach(() =>
      this.link.client
        .multi()
        .zRemRangeByScore(name, '-inf', since)
        .zRange(name, `(${since}`, '+inf', { BY: 'SCORE' })
        .exec(),
    );
    if (!Array.isArray(members)) return [];
    return members.map((member) => Number(String(member).split(':')[0])).filter(Number.isFinite);
  }

  async add(key: string, at: number, keepMs: number): Promise<void> {
    const name = this.nameOf(key);
    await this.reach(() =>
      this.link.client
        .multi()
        .zAdd(name, { score: at, value: `${at}:${randomBytes(6).toString('hex')}` })
        .pExpire(name, keepMs)
        .exec(),
    );
  }

  sweep(): void {
    // Redis expires the keys itself.
  }

  async close(): Promise<void> {
    // The link belongs to the process and closes with it.
  }

  private async reach<T>(step: () => Promise<T>): Promise<T> {
    if (!this.link.up) throw new HitStoreAway('redis is away');
    try {
      return await step();
    } catch (error) {
      throw new HitStoreAway(error instanceof Error ? error.message : String(error));
    }
  }

  private nameOf(key: string): string {
    return `zumora:hits:${key}`;
  }
}
