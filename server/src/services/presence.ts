import { firstFollowersOfEach, followerIdsOf } from '../db/social_queries.js';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { DirectoryVersion } from './directory_version.js';

/** At most this many followers hear a presence change directly; the rest see it on their next load. */
const PRESENCE_FANOUT_LIMIT = 500;
/** As long as a cached discovery listing lives: changes in this process end it sooner. */
const ONLINE_SNAPSHOT_MS = 1000;

/**
 * A person is online while at least one of their connections is open, on any
 * server process. Seeded showcase creators are also shown as online (their
 * `demo_online` flag) so the demo has someone to call; that part is read from
 * the database by the discovery and profile queries.
 */
export class PresenceService {
  /**
   * Every discovery filter asks for the online set when its listing is
   * rebuilt; the filters share one answer for a moment.
   */
  private snapshot: { ids: Promise<Set<string>>; version: number; expiresAt: number } | null = null;

  constructor(
    private readonly db: Db,
    private readonly gateway: RealtimeGateway,
    private readonly directory: DirectoryVersion,
  ) {}

  onlineUserIds(): Promise<Set<string>> {
    const now = Date.now();
    const version = this.directory.value;
    const known = this.snapshot;
    if (known !== null && known.version === version && known.expiresAt > now) return known.ids;
    const entry = { ids: this.gateway.connectedUserIds(), version, expiresAt: now + ONLINE_SNAPSHOT_MS };
    this.snapshot = entry;
    entry.ids.catch(() => {
      if (this.snapshot === entry) this.snapshot = null;
    });
    return entry.ids;
  }

  /** Open connections of the user across every server process. */
  connectionCount(userId: string): Promise<number> {
    return this.gateway.connectionCount(userId);
  }

  isOnline(userId: string): Promise<boolean> {
    return this.gateway.isConnected(userId);
  }

  /** Called after the connection has joined the user's room. */
  async userConnected(userId: string): Promise<void> {
    // Only the first connection anywhere changes a listing; another tab of someone online leaves every cached one true.
    if ((await this.gateway.noteConnection(userId)) !== 1) return;
    this.directory.bump();
    await this.announceAll([userId], true);
  }

  /**
   * Called with the accounts of connections that have closed, gathered over a
   * moment; answers those of them with no connection left anywhere, whose
   * followers have now been told.
   */
  async usersDisconnected(userIds: readonly string[]): Promise<string[]> {
    // Each closed connection is made known to the other processes; an account with none left anywhere is offline.
    const left = await Promise.all(userIds.map((userId) => this.gateway.noteConnection(userId)));
    const offline = userIds.filter((_, index) => left[index] === 0);
    if (offline.length === 0) return offline;
    this.directory.bump();
    await this.announceAll(offline, false);
    return offline;
  }

  /** Each account's first followers, as many as hear a change directly: one read for the whole batch. */
  private async announceAll(userIds: readonly string[], isOnline: boolean): Promise<void> {
    if (userIds.length === 1) {
      // One account: its index range stops at the limit, where ranking would read every follower.
      const [userId] = userIds as [string];
      for (const followerId of await followerIdsOf(this.db, userId, PRESENCE_FANOUT_LIMIT)) {
        this.gateway.emitToUser(followerId, 'user:presence', { userId, is_online: isOnline });
      }
      return;
    }
    const followers = await firstFollowersOfEach(this.db, userIds, PRESENCE_FANOUT_LIMIT);
    for (const { followee_id, follower_id } of followers) {
      this.gateway.emitToUser(follower_id, 'user:presence', { userId: followee_id, is_online: isOnline });
    }
  }
}
