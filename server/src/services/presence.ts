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
    this.directory.bump();
    if ((await this.gateway.noteConnection(userId)) === 1) await this.announce(userId, true);
  }

  /** Called after the connection has left every room. */
  async userDisconnected(userId: string): Promise<void> {
    this.directory.bump();
    if ((await this.gateway.noteConnection(userId)) === 0) await this.announce(userId, false);
  }

  private async announce(userId: string, isOnline: boolean): Promise<void> {
    const followers = await this.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followee_id', '=', userId)
      .limit(PRESENCE_FANOUT_LIMIT)
      .execute();
    for (const { follower_id } of followers) {
      this.gateway.emitToUser(follower_id, 'user:presence', { userId, is_online: isOnline });
    }
  }
}
