import type { Db } from '../db/types.js';
import { blockedWith } from '../db/social_queries.js';
import { discoveryListingPart, findUserRecord, followedAmong, TRIGRAM, type UserRecord } from '../db/user_queries.js';

import { searchFold } from './account_rules.js';
import { areBlocked } from './blocks.js';
import { DomainError } from './errors.js';
import type { DirectoryVersion } from './directory_version.js';
import { availabilityIn, type Availability, type AvailabilityService } from './availability.js';
import { toUserView, type UserView } from './user_view.js';

/** Shorter name searches could use no index and would read every account. */
export const MIN_NAME_SEARCH_CHARS = TRIGRAM;

export const DISCOVERY_DEFAULT_LIMIT = 30;
export const DISCOVERY_MAX_LIMIT = 100;
/** Longer search text is cut here rather than refused. */
export const DISCOVERY_SEARCH_MAX_CHARS = 100;
/** At most this many extra candidates are read to make up for blocked accounts on a page. */
const BLOCK_MAKE_UP_LIMIT = 500;

export interface DiscoveryFilters {
  limit?: number | undefined;
  /** true: online only; false: offline only; absent: everyone, online first. */
  online?: boolean | undefined;
  role?: 'USER' | 'CREATOR' | undefined;
  country?: string | undefined;
  q?: string | undefined;
}

interface NormalisedQuery {
  limit: number;
  online: boolean | undefined;
  role: 'USER' | 'CREATOR';
  country: string;
  search: string;
}

interface Candidate {
  record: UserRecord;
  availability: Availability;
}

/** Long enough to absorb a crowd opening the app at once, short enough that nobody notices. */
const LISTING_CACHE_MS = 1000;
const LISTING_CACHE_ENTRIES = 500;

interface Listing {
  candidates: Promise<Candidate[]>;
  version: number;
  expiresAt: number;
  /** Set once the candidates are read. */
  ready: boolean;
  /** A newer listing is being read to replace this one. */
  refreshing: boolean;
}

export class UserService {
  private readonly listingCache = new Map<string, Listing>();

  constructor(
    private readonly db: Db,
    readonly availability: AvailabilityService,
    private readonly directory: DirectoryVersion,
  ) {}

  /** For a record the caller has just loaded (the signed-in account of a request). */
  async ownViewOf(record: UserRecord): Promise<UserView> {
    return this.view(record, record.id, await this.availability.of(record.id), false);
  }

  view(record: UserRecord, viewerId: string, availability: Availability, following: boolean): UserView {
    return toUserView(record, { isOwner: record.id === viewerId, availability, isFollowing: following });
  }

  async profile(viewer: UserRecord, userId: string): Promise<UserView> {
    if (userId === viewer.id) return this.ownViewOf(viewer);
    const record = await findUserRecord(this.db, userId);
    // A suspended account, or one blocked either way, is gone as far as the viewer can tell.
    if (record === undefined || record.status !== 'ACTIVE' || (await areBlocked(this.db, viewer.id, userId))) {
      throw new DomainError('not_found', 'User not found');
    }
    const [availability, followed] = await Promise.all([this.availability.of(userId), followedAmong(this.db, viewer.id, [userId])]);
    return this.view(record, viewer.id, availability, followed.has(userId));
  }

  /**
   * Online people first, then by followers. The same listing is asked for by
   * everyone who opens the app, so the candidates for each filter are kept
   * for a moment and only the viewer's own part (leaving them out, whom they
   * follow) is worked out per request.
   *
   * `sharedPage` is set when this viewer sees exactly what any other viewer
   * without a stake in the page sees (they are not on it and follow nobody on
   * it): an object that stays the same while the page does, so the caller may
   * reuse work keyed by it, such as the encoded answer.
   */
  async discoverPage(
    viewerId: string,
    filters: DiscoveryFilters,
    viewerFollowsAnyone: boolean,
    viewerHasBlocks = false,
  ): Promise<{ views: () => UserView[]; sharedPage: object | null }> {
    const limit = Math.min(Math.max(filters.limit ?? DISCOVERY_DEFAULT_LIMIT, 1), DISCOVERY_MAX_LIMIT);
    // Only the account's own counter says whether the blocks need asking for, so most viewers cost no query.
    const hidden = viewerHasBlocks ? await blockedWith(this.db, viewerId) : new Set<string>();
    const query: NormalisedQuery = {
      limit,
      online: filters.online,
      role: filters.role ?? 'CREATOR',
      country: filters.country?.trim().toUpperCase() ?? '',
      search: filters.q === undefined ? '' : searchFold(Array.from(filters.q.trim()).slice(0, DISCOVERY_SEARCH_MAX_CHARS).join('')),
    };
    let candidates = await this.candidates(query);
    // Only when someone the viewer is blocked with is on the shared listing is a longer one read, so the page stays full.
    const extended = hidden.size > 0 && candidates.some(({ record }) => hidden.has(record.id));
    if (extended) candidates = await this.candidates({ ...query, limit: limit + Math.min(hidden.size, BLOCK_MAKE_UP_LIMIT) });
    const chosen = candidates.filter(({ record }) => record.id !== viewerId && !hidden.has(record.id)).slice(0, limit);
    const following = viewerFollowsAnyone
      ? await followedAmong(
          this.db,
          viewerId,
          chosen.map(({ record }) => record.id),
        )
      : new Set<string>();
    // A longer listing is also what another viewer gets for a larger limit, so its page is never shared.
    const untouched = !extended && following.size === 0 && chosen.length === Math.min(candidates.length, limit) && chosen.every((entry, index) => entry === candidates[index]);
    // Made only when asked for: a shared page already encoded needs no views at all.
    const views = () => chosen.map(({ record, availability }) => this.view(record, viewerId, availability, following.has(record.id)));
    return { views, sharedPage: untouched ? candidates : null };
  }

  /**
   * One read per filter at a time, whatever the crowd: requests that arrive
   * while a listing is read wait for that read. A listing that is merely
   * old goes on answering while one read makes its successor, so its expiry
   * never stalls the requests of that moment; one that a change in this
   * process made out of date is never answered again.
   */
  private candidates(query: NormalisedQuery): Promise<Candidate[]> {
    const key = JSON.stringify(query);
    const known = this.listingCache.get(key);
    if (known !== undefined && known.version === this.directory.value) {
      if (!known.ready || known.expiresAt > Date.now()) return known.candidates;
      if (!known.refreshing) {
        known.refreshing = true;
        const next = this.readListing(query);
        next.candidates.then(
          () => {
            if (this.listingCache.get(key) === known) this.keepListing(key, next);
          },
          () => {
            known.refreshing = false;
          },
        );
      }
      return known.candidates;
    }
    const entry = this.readListing(query);
    this.keepListing(key, entry);
    entry.candidates.catch(() => {
      if (this.listingCache.get(key) === entry) this.listingCache.delete(key);
    });
    return entry.candidates;
  }

  private readListing(query: NormalisedQuery): Listing {
    const entry: Listing = { candidates: this.loadCandidates(query), version: this.directory.value, expiresAt: 0, ready: false, refreshing: false };
    entry.candidates.then(
      () => {
        entry.ready = true;
        entry.expiresAt = Date.now() + LISTING_CACHE_MS;
      },
      () => undefined,
    );
    return entry;
  }

  private keepListing(key: string, entry: Listing): void {
    if (this.listingCache.size >= LISTING_CACHE_ENTRIES && !this.listingCache.has(key)) this.listingCache.clear();
    this.listingCache.set(key, entry);
  }

  /**
   * Two queries instead of one ORDER BY over an "is online" expression: the
   * offline part then walks the discovery index and stops at the limit, so
   * its cost does not grow with the number of accounts. One row more than the
   * limit is read, in case the viewer is among them.
   */
  private async loadCandidates(query: NormalisedQuery): Promise<Candidate[]> {
    const wanted = query.limit + 1;
    const snapshot = await this.availability.snapshot();
    const connected = [...snapshot.connected].filter((id) => availabilityIn(snapshot, id) === 'ONLINE');
    const candidates: Candidate[] = [];
    if (query.online !== false) {
      const online = await discoveryListingPart(this.db, query, connected, 'online', wanted);
      candidates.push(...online.map((record) => ({ record, availability: 'ONLINE' as const })));
    }
    if (query.online !== true && candidates.length < wanted) {
      const offline = await discoveryListingPart(this.db, query, connected, 'offline', wanted - candidates.length);
      candidates.push(...offline.map((record) => ({ record, availability: availabilityIn(snapshot, record.id) })));
    }
    return candidates;
  }
}
