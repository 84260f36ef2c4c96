import type { UserRecord } from '../db/user_queries.js';
import type { RedisLink } from '../realtime/redis_link.js';
import type { DirectoryVersion } from './directory_version.js';

/** How long a process trusts a session it has checked; revocations end it at once, everywhere. */
export const LIVE_SESSION_MS = 1000;
const MAX_ENTRIES = 50_000;
const CHANNEL = 'zumora:sessions:revoked';

/**
 * Signed-in requests in a cluster each cost PostgreSQL a session lookup; a
 * process keeps the answer for a second instead. What must take effect at
 * once (sign-out, password change, suspension, deletion) is announced through
 * Redis and every process forgets the session or the account before the
 * revoking request is answered. While Redis is away nothing could be heard,
 * so nothing is kept: every request asks the database again, and what was
 * kept from before is dropped when Redis returns. A change made in this
 * process to anything an account shows (the directory version moves) drops
 * the process's entries too; one made by another process shows within the
 * second.
 *
 * In one process (SQLite) the lookup is cheap and nothing is kept.
 */
export class LiveSessions {
  private readonly entries = new Map<string, { account: UserRecord; expiresAt: number; version: number }>();
  private subscribed = false;
  /** Moves with every revocation made or heard, so a lookup that raced one is not kept. */
  private revocations = 0;

  constructor(
    private readonly link: RedisLink | null,
    private readonly directory: DirectoryVersion,
  ) {
    if (link === null) return;
    link.onChange(() => {
      this.revocations += 1;
      this.entries.clear();
    });
    void link.subscriber
      .subscribe(CHANNEL, (message: string) => this.heard(message))
      .then(
        () => {
          this.subscribed = true;
        },
        () => undefined,
      );
  }

  private get usable(): boolean {
    return this.link !== null && this.subscribed && this.link.up;
  }

  get(sessionId: string): UserRecord | undefined {
    if (!this.usable) return undefined;
    const entry = this.entries.get(sessionId);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= Date.now() || entry.version !== this.directory.value) {
      this.entries.delete(sessionId);
      return undefined;
    }
    return entry.account;
  }

  /** Read before the database is asked; `keep` takes it back to tell whether a revocation came meanwhile. */
  get generation(): number {
    return this.revocations;
  }

  keep(sessionId: string, account: UserRecord, generation: number): void {
    if (!this.usable || generation !== this.revocations) return;
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(sessionId, { account, expiresAt: Date.now() + LIVE_SESSION_MS, version: this.directory.value });
  }

  /** One device signed out. */
  async revokeSession(sessionId: string): Promise<void> {
    this.dropSession(sessionId);
    await this.announce(`session:${sessionId}`);
  }

  /** Every session of the account (password change, suspension, deletion). */
  async revokeAccount(userId: string): Promise<void> {
    this.dropAccount(userId);
    await this.announce(`account:${userId}`);
  }

  /**
   * Told to the other processes before the revoking request is answered. If
   * Redis is away they keep nothing now (see `usable`), so there is nothing
   * to miss.
   */
  private async announce(message: string): Promise<void> {
    if (this.link === null || !this.link.up) return;
    await this.link.client.publish(CHANNEL, message).catch(() => {
      // Lost with the connection: every process drops all it kept when the link comes back.
    });
  }

  private heard(message: string): void {
    if (message.startsWith('session:')) this.dropSession(message.slice('session:'.length));
    else if (message.startsWith('account:')) this.dropAccount(message.slice('account:'.length));
  }

  private dropSession(sessionId: string): void {
    this.revocations += 1;
    this.entries.delete(sessionId);
  }

  private dropAccount(userId: string): void {
    this.revocations += 1;
    for (const [sessionId, entry] of this.entries) if (entry.account.id === userId) this.entries.delete(sessionId);
  }
}
