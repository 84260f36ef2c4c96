import type { RedisClient } from './redis_link.js';

/**
 * What the Socket.IO Redis adapter is handed as its publishing client: the
 * real client's own methods, except that a failed publish (Redis away) is
 * counted and logged instead of left as an unhandled rejection, which would
 * end the process. The adapter has already written to this process's own
 * sockets by then; only the other processes miss the packet.
 */
export class PublishGuard {
  failedPublishes = 0;

  constructor(
    private readonly client: RedisClient,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  publish(channel: string, message: string | Buffer): Promise<number> {
    return this.client.publish(channel, message).catch((error: unknown) => {
      this.failedPublishes += 1;
      this.onFailure(error);
      return 0;
    });
  }

  sendCommand(args: string[]): Promise<unknown> {
    return this.client.sendCommand(args);
  }

  /** The adapter tells node-redis from ioredis by these two methods. */
  pSubscribe(...args: Parameters<RedisClient['pSubscribe']>): ReturnType<RedisClient['pSubscribe']> {
    return this.client.pSubscribe(...args);
  }

  sSubscribe(...args: Parameters<RedisClient['sSubscribe']>): ReturnType<RedisClient['sSubscribe']> {
    return this.client.sSubscribe(...args);
  }

  on(event: string, listener: (...args: unknown[]) => void): this {
    this.client.on(event, listener);
    return this;
  }

  off(event: string, listener: (...args: unknown[]) => void): this {
    this.client.off(event, listener);
    return this;
  }
}
