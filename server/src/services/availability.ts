import { choicesNotAvailable, chosenAvailability, creatorsAmong, isCreator, saveAvailability } from '../db/availability_queries.js';
import { everyoneInCall, isInCall } from '../db/call_queries.js';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import { SIGNED_IN_ROOM } from '@zumora/contracts';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError } from './errors.js';
import type { PresenceService } from './presence.js';

/** What a creator chooses for themselves while connected. */
export const AVAILABILITY_CHOICES = ['AVAILABLE', 'BUSY', 'OFFLINE'] as const;
export type AvailabilityChoice = (typeof AVAILABILITY_CHOICES)[number];

/** What everybody is shown, and what the call engine goes by. */
export type Availability = 'ONLINE' | 'BUSY' | 'OFFLINE';

export interface AvailabilitySnapshot {
  connected: Set<string>;
  busyByChoice: Set<string>;
  offlineByChoice: Set<string>;
  inCall: Set<string>;
}

/** As long as a snapshot lives: a change made in this process ends it sooner. */
const SNAPSHOT_MS = 1000;

export function availabilityIn(snapshot: AvailabilitySnapshot, userId: string): Availability {
  if (!snapshot.connected.has(userId) || snapshot.offlineByChoice.has(userId)) return 'OFFLINE';
  if (snapshot.busyByChoice.has(userId) || snapshot.inCall.has(userId)) return 'BUSY';
  return 'ONLINE';
}

/**
 * One answer to "can this person take a call now": an open connection on any
 * process (the presence service), the creator's own Busy/Offline choice, and
 * whether they are already in a call. Every screen that shows someone online
 * and the call engine that rings them read it from here, so neither can say
 * something the other contradicts.
 */
export class AvailabilityService {
  private snapshotEntry: { value: Promise<AvailabilitySnapshot>; version: number; expiresAt: number } | null = null;

  constructor(
    private readonly db: Db,
    private readonly presence: PresenceService,
    private readonly gateway: RealtimeGateway,
    private readonly directory: DirectoryVersion,
  ) {}

  snapshot(): Promise<AvailabilitySnapshot> {
    const now = Date.now();
    const known = this.snapshotEntry;
    if (known !== null && known.version === this.directory.value && known.expiresAt > now) return known.value;
    const entry = { value: this.load(), version: this.directory.value, expiresAt: now + SNAPSHOT_MS };
    this.snapshotEntry = entry;
    entry.value.catch(() => {
      if (this.snapshotEntry === entry) this.snapshotEntry = null;
    });
    return entry.value;
  }

  /** People who can take a call right now. */
  async availableIds(): Promise<Set<string>> {
    const snapshot = await this.snapshot();
    return new Set([...snapshot.connected].filter((id) => availabilityIn(snapshot, id) === 'ONLINE'));
  }

  /** Read fresh, not from the snapshot: the call engine decides on it. */
  async of(userId: string): Promise<Availability> {
    const [connected, choice, inCall] = await Promise.all([
      this.presence.isOnline(userId),
      chosenAvailability(this.db, userId),
      isInCall(this.db, userId),
    ]);
    const ids = new Set(connected ? [userId] : []);
    return availabilityIn(
      {
        connected: ids,
        busyByChoice: new Set(choice?.availability === 'BUSY' ? [userId] : []),
        offlineByChoice: new Set(choice?.availability === 'OFFLINE' ? [userId] : []),
        inCall: new Set(inCall ? [userId] : []),
      },
      userId,
    );
  }

  async choose(userId: string, choiceText: string): Promise<Availability> {
    const choice = AVAILABILITY_CHOICES.find((known) => known === choiceText.trim().toUpperCase());
    if (choice === undefined) {
      throw new DomainError('invalid', 'Choose Available, Busy or Offline.', [{ field: 'availability', message: 'Choose Available, Busy or Offline.' }], null, 'INVALID_AVAILABILITY');
    }
    if (!(await saveAvailability(this.db, userId, choice, new Date().toISOString()))) {
      throw new DomainError('forbidden', 'Only creators can set whether they take calls.', [], null, 'CREATORS_ONLY');
    }
    return this.changed(userId);
  }

  /**
   * Tells every open app a creator's new state, so cards, profiles and counts
   * follow without a reload. Members' states are not broadcast: nobody calls them.
   */
  async changed(userId: string): Promise<Availability> {
    this.directory.bump();
    const state = await this.of(userId);
    if (await isCreator(this.db, userId)) {
      this.gateway.emitToRoom(SIGNED_IN_ROOM, 'creator:availability', { userId, is_online: state === 'ONLINE', availability: state });
    }
    return state;
  }

  /**
   * A batch of people who have just gone offline everywhere (a process
   * closing thousands of sockets at once): one read finds the creators among
   * them, and each is announced as offline.
   */
  async wentOffline(userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    this.directory.bump();
    for (const userId of await creatorsAmong(this.db, userIds)) {
      this.gateway.emitToRoom(SIGNED_IN_ROOM, 'creator:availability', { userId, is_online: false, availability: 'OFFLINE' });
    }
  }

  private async load(): Promise<AvailabilitySnapshot> {
    const [connected, choices, locks] = await Promise.all([
      this.presence.onlineUserIds(),
      choicesNotAvailable(this.db),
      everyoneInCall(this.db),
    ]);
    return {
      connected,
      busyByChoice: new Set(choices.filter((row) => row.availability === 'BUSY').map((row) => row.user_id)),
      offlineByChoice: new Set(choices.filter((row) => row.availability === 'OFFLINE').map((row) => row.user_id)),
      inCall: locks,
    };
  }
}
