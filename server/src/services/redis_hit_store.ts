import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import type { HitStore } from './rate_limiter.js';

type RedisClient = ReturnType<typeof createClient>;

/**
 * Attempt times shared by every server process: one sorted set per key,
 * scored by time, expiring on its own once its window has passed.
 */
export class RedisHitStore implements HitStore {
  private constructor(private readonly client: RedisClient) {}

  static async connect(url: string, onError: (error: unknown) => void): Promise<RedisHitStore> {
    const client = createClient({ url });
    client.on('error', onError);
    await client.connect();
    return new RedisHitStore(client);
  }

  async recent(key: string, since: number): Promise<number[]> {
    const name = this.nameOf(key);
    const [, members] = await this.client
      .multi()
      .zRemRangeByScore(name, '-inf', since)
      .zRange(name, `(${since}`, '+inf', { BY: 'SCORE' })
      .exec();
    if (!Array.isArray(members)) return [];
    return members.map((member) => Number(String(member).split(':')[0])).filter(Number.isFinite);
  }

  async add(key: string, at: number, keepMs: number): Promise<void> {
    const name = this.nameOf(key);
    await this.client
      .multi()
      .zAdd(name, { score: at, value: `${at}:${randomBytes(6).toString('hex')}` })
      .pExpire(name, keepMs)
      .exec();
  }

  sweep(): void {
    // Redis expires the keys itself.
  }

  async close(): Promise<void> {
    await this.client.close();
  }

  private nameOf(key: string): string {
    return `zumora:hits:${key}`;
  }
}
