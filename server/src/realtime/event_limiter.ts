import type { Socket } from 'socket.io';
import type { SocketEventLimits } from '../config.js';
import type { ReceivedClientEvents, ServerToClientEvents } from '@zumora/contracts';
import type { SocketData } from './events.js';

export const DEFAULT_SOCKET_EVENT_LIMITS: SocketEventLimits = {
  perSocketRate: 20,
  perSocketBurst: 50,
  perAccountRate: 40,
  perAccountBurst: 100,
  maxPendingAcks: 16,
  refusalsBeforeDisconnect: 50,
};

const PENDING_ACK_TIMEOUT_MS = 10_000;

export type { SocketEventLimits };

export const TOO_MANY_EVENTS = 'Too many events: slow down';
export const DISCONNECTED_FOR_FLOODING = 'Disconnected: this connection kept sending too many events';

/** A token bucket: `rate` tokens a second, holding at most `burst`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Full again: nothing was taken for as long as a whole refill lasts. */
  full(now = Date.now()): boolean {
    return this.tokens + ((now - this.last) / 1000) * this.rate >= this.burst;
  }
}

/** The accounts' buckets of one process; a bucket that has filled up again is forgotten. */
export class AccountEventBuckets {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly limits: SocketEventLimits) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  take(userId: string, now = Date.now()): boolean {
    let bucket = this.buckets.get(userId);
    if (bucket === undefined) {
      bucket = new TokenBucket(this.limits.perAccountRate, this.limits.perAccountBurst, now);
      this.buckets.set(userId, bucket);
    }
    return bucket.take(now);
  }

  sweep(now = Date.now()): void {
    for (const [userId, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(userId);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

type Ack = (answer: unknown) => void;

/**
 * Every event a client sends passes here before any handler sees it. An event
 * past the socket's or the account's allowance, or beyond the answers the
 * server already owes this socket, is answered at once and goes no further,
 * so a flood costs neither database work nor memory. A socket that keeps on
 * after being refused is told why and cut off.
 */
export function limitClientEvents(
  socket: Socket<ReceivedClientEvents, ServerToClientEvents, Record<string, never>, SocketData>,
  accounts: AccountEventBuckets, limits: SocketEventLimits): void {
  const own = new TokenBucket(limits.perSocketRate, limits.perSocketBurst);
  const refusals = new TokenBucket(Math.max(limits.perSocketRate / 10, 0.1), limits.refusalsBeforeDisconnect);
  const { userId } = socket.data;
  let pending = 0;

  socket.use((packet, next) => {
    const last = packet[packet.length - 1];
    const ack = typeof last === 'function' ? (last as Ack) : null;
    if (pending >= limits.maxPendingAcks) {
      // Waiting on the server is no fault of the client's: refused, but not held against it.
      ack?.({ success: false, ok: false, error: TOO_MANY_EVENTS });
      return;
    }
    // The account's allowance is only drawn on by events the socket's own allowance lets through.
    if (!(own.take() && accounts.take(userId))) {
      ack?.({ success: false, ok: false, error: TOO_MANY_EVENTS });
      if (!refusals.take() && socket.connected) {
        socket.emit('connection:limited', { reason: DISCONNECTED_FOR_FLOODING });
        socket.disconnect(true);
      }
      return;
    }
    if (ack !== null) {
      pending += 1;
      let counted = true;
      const settle = (): void => {
        if (!counted) return;
        counted = false;
        pending -= 1;
        clearTimeout(timer);
      };
      // A handler that never answers must not hold its place for ever.
      const timer = setTimeout(settle, PENDING_ACK_TIMEOUT_MS);
      timer.unref();
      let answered = false;
      packet[packet.length - 1] = (answer: unknown) => {
        settle();
        if (answered) return;
        answered = true;
        ack(answer);
      };
    }
    next();
  });
}
