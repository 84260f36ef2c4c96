import type { RedisLink } from './redis_link.js';

/** A process that stops renewing is taken for dead after this long, and its connections with it. */
export const LEASE_MS = 15_000;
/** The whole online set is read again at most this often; each change in this process is seen at once. */
const SNAPSHOT_MS = 1_000;

const REGISTRY = 'zumora:presence:processes';
const leaseKey = (processId: string): string => `zumora:presence:${processId}`;

/**
 * Writes this process's count for one account and answers the account's
 * connections on every live process, in one step: of two processes changing
 * the same account at once, exactly one sees the first connection open or the
 * last one close. Dead processes (lease run out) are dropped on the way.
 * KEYS[1] registry, KEYS[2] own lease; ARGV: process id, now, lease ms, user id, own count.
 */
const RECORD = `
redis.call('ZADD', KEYS[1], tonumber(ARGV[2]) + tonumber(ARGV[3]), ARGV[1])
if tonumber(ARGV[5]) > 0 then redis.call('HSET', KEYS[2], ARGV[4], ARGV[5]) else redis.call('HDEL', KEYS[2], ARGV[4]) end
redis.call('PEXPIRE', KEYS[2], ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[2])
local total = 0
for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  total = total + tonumber(redis.call('HGET', 'zumora:presence:' .. id, ARGV[4]) or '0')
end
return total
`;

/** ARGV: now, user id. Answers the account's connections on every live process. */
const COUNT = `
local total = 0
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], '+inf')) do
  total = total + tonumber(redis.call('HGET', 'zumora:presence:' .. id, ARGV[2]) or '0')
end
return total
`;

/** ARGV: now. Answers every account with a connection on a live process (duplicates possible). */
const ONLINE = `
local ids = {}
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], '+inf')) do
  for _, user in ipairs(redis.call('HKEYS', 'zumora:presence:' .. id)) do ids[#ids + 1] = user end
end
return ids
`;

/**
 * Who is online, kept in Redis as one lease per server process: a hash of
 * the accounts connected to that process and how many connections each has,
 * renewed every few seconds and gone by itself when the process dies.
 * Reading it asks Redis, never another process, so a request costs the same
 * however many sockets the cluster holds. While Redis is away, answers come
 * from this process's own connections and the last set read; on its return
 * the lease is written afresh, as changes made meanwhile could not be.
 */
export class PresenceLeases {
  private readonly key: string;
  private snapshot: { ids: Promise<Set<string>>; expiresAt: number } | null = null;
  /** The last online set Redis answered, for while it cannot answer. */
  private lastKnown = new Set<string>();
  private readonly stopListening: () => void;

  constructor(
    private readonly link: RedisLink,
    /** This process's own connections per account, as the real-time server holds them. */
    private readonly localCounts: () => Iterable<[string, number]>,
    /** Renewed three times within it. */
    private readonly leaseMs = LEASE_MS,
  ) {
    this.key = leaseKey(link.processId);
    this.stopListening = link.onChange((up) => {
      if (up) void this.rewrite().catch(() => undefined);
    });
  }

  /** Writes this process's lease at once; `renewal` keeps it alive from then on. */
  start(): void {
    void this.rewrite().catch(() => undefined);
  }

  /** Three renewals within a lease. A renewal Redis missed is not logged: its outage is, once. */
  get renewal(): { name: string; everyMs: number; run: () => Promise<void> } {
    return { name: 'presence lease renewal', everyMs: Math.max(10, Math.floor(this.leaseMs / 3)), run: () => this.renew().catch(() => undefined) };
  }

  /** Records this process's count for the account; answers its connections across every process. */
  async record(userId: string, localCount: number): Promise<number> {
    this.snapshot = null;
    if (!this.link.up) return localCount;
    try {
      const total = await this.link.client.eval(RECORD, {
        keys: [REGISTRY, this.key],
        arguments: [this.link.processId, String(Date.now()), String(this.leaseMs), userId, String(localCount)],
      });
      return Number(total);
    } catch {
      return localCount;
    }
  }

  async count(userId: string, localCount: number): Promise<number> {
    if (!this.link.up) return Math.max(localCount, this.lastKnown.has(userId) ? 1 : 0);
    try {
      return Number(await this.link.client.eval(COUNT, { keys: [REGISTRY], arguments: [String(Date.now()), userId] }));
    } catch {
      return Math.max(localCount, this.lastKnown.has(userId) ? 1 : 0);
    }
  }

  /** Every account with an open connection on a live process; shared by the callers of one moment. */
  onlineIds(): Promise<Set<string>> {
    const now = Date.now();
    const known = this.snapshot;
    if (known !== null && known.expiresAt > now) return known.ids;
    const entry = { ids: this.readOnline(), expiresAt: now + SNAPSHOT_MS };
    this.snapshot = entry;
    return entry.ids;
  }

  private async readOnline(): Promise<Set<string>> {
    const local = new Set<string>();
    for (const [userId, count] of this.localCounts()) if (count > 0) local.add(userId);
    if (!this.link.up) return new Set([...this.lastKnown, ...local]);
    try {
      const ids = (await this.link.client.eval(ONLINE, { keys: [REGISTRY], arguments: [String(Date.now())] })) as string[];
      this.lastKnown = new Set(ids);
      return new Set([...ids, ...local]);
    } catch {
      return new Set([...this.lastKnown, ...local]);
    }
  }

  private async renew(): Promise<void> {
    if (!this.link.up) return;
    const [, renewed] = await this.link.client
      .multi()
      .zAdd(REGISTRY, { score: Date.now() + this.leaseMs, value: this.link.processId })
      .pExpire(this.key, this.leaseMs)
      .exec();
    // The lease ran out (this process stalled past it): what it held is written again.
    if (Number(renewed) === 0 && [...this.localCounts()].some(([, count]) => count > 0)) await this.rewrite();
    // Kept fresh for an outage: calls running across processes go on seeing their parties.
    await this.readOnline();
  }

  /** The whole lease from this process's own connections. */
  private async rewrite(): Promise<void> {
    if (!this.link.up) return;
    this.snapshot = null;
    const counts: Record<string, string> = {};
    let any = false;
    for (const [userId, count] of this.localCounts()) {
      if (count <= 0) continue;
      counts[userId] = String(count);
      any = true;
    }
    const write = this.link.client.multi().del(this.key);
    if (any) write.hSet(this.key, counts);
    await write
      .pExpire(this.key, this.leaseMs)
      .zAdd(REGISTRY, { score: Date.now() + this.leaseMs, value: this.link.processId })
      .exec();
  }

  /** A process shutting down hands its connections back at once rather than when its lease runs out. */
  async close(): Promise<void> {
    this.stopListening();
    if (!this.link.up) return;
    await this.link.client.multi().del(this.key).zRem(REGISTRY, this.link.processId).exec().catch(() => undefined);
  }
}
