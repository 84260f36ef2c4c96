import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';

export type RedisClient = ReturnType<typeof createClient>;

/** How long a process waits for Redis when it starts before it gives up. */
const STARTUP_WAIT_MS = 10_000;
/** Reconnection waits double from this, up to the cap, with some jitter so processes do not knock in step. */
const RETRY_FIRST_MS = 100;
const RETRY_CAP_MS = 5_000;

export function reconnectDelay(attempt: number): number {
  const base = Math.min(RETRY_FIRST_MS * 2 ** Math.min(attempt, 16), RETRY_CAP_MS);
  return Math.round(base * (0.75 + Math.random() * 0.5));
}

/**
 * This process's connection to Redis: one client for commands and publishes,
 * one for subscriptions. Both reconnect by themselves with back-off. While
 * either is away the link is down: commands fail at once instead of queueing
 * (nothing piles up in memory, and callers choose their own fallback), and
 * whoever listens hears when it is back.
 */
export class RedisLink {
  /** Names this process in what it keeps in Redis (presence leases). */
  readonly processId = randomUUID();
  private readonly listeners = new Set<(up: boolean) => void>();
  private wasUp = false;
  private closing = false;

  private constructor(
    readonly client: RedisClient,
    readonly subscriber: RedisClient,
    private readonly log: FastifyBaseLogger,
  ) {
    for (const [name, each] of [
      ['commands', client],
      ['subscriptions', subscriber],
    ] as const) {
      each.on('error', (error: unknown) => {
        if (!this.closing) log.warn({ err: error, client: name }, 'redis connection error');
      });
      each.on('ready', () => this.changed());
      each.on('end', () => this.changed());
      each.on('reconnecting', () => this.changed());
    }
  }

  static async connect(url: string, log: FastifyBaseLogger): Promise<RedisLink> {
    const options = {
      url,
      disableOfflineQueue: true,
      socket: { reconnectStrategy: reconnectDelay, connectTimeout: 3_000 },
    };
    const client = createClient(options);
    const subscriber = createClient(options);
    const link = new RedisLink(client, subscriber, log);
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis at REDIS_URL did not answer within ${STARTUP_WAIT_MS / 1000} s`)), STARTUP_WAIT_MS);
    });
    try {
      await Promise.race([Promise.all([client.connect(), subscriber.connect()]), gaveUp]);
    } catch (error) {
      await link.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    link.changed();
    return link;
  }

  /** Both clients connected and ready for commands. */
  get up(): boolean {
    return this.client.isReady && this.subscriber.isReady;
  }

  /** Called with true when the link comes back, false when it goes; not for the state it is in now. */
  onChange(listener: (up: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const up = this.up;
    if (up === this.wasUp || this.closing) return;
    this.wasUp = up;
    if (up) this.log.info('redis connection is back');
    else this.log.error('redis connection lost; serving this process\'s own connections until it returns');
    for (const listener of this.listeners) {
      try {
        listener(up);
      } catch (error) {
        this.log.error({ err: error }, 'redis state listener failed');
      }
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled(
      [this.client, this.subscriber].map((each) => (each.isReady ? each.close() : Promise.resolve().then(() => each.destroy()))),
    );
  }
}
