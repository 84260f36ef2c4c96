import { createHmac, randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import type { CallSettings, IceServerSetting } from '../config.js';
import {
  advanceIfUnchanged,
  clearOffline,
  countCreatorCall,
  dueSessions,
  findSession,
  freeCallAnsweredSince,
  historyOf,
  insertSession,
  markAccepted,
  markEnded,
  markFundsExhausted,
  markOfflineSince,
  markOfflineWithDeadline,
  markPeriodReserved,
  openSessionsOf,
  openSessionsOfAny,
  partiesById,
  releaseLocks,
  sessionByRequestKey,
  suspendedAmong,
  takeLock,
  type CallPartyRecord,
  type CallSessionRow,
} from '../db/call_queries.js';
import type { CallStatus, CallType, Db } from '../db/types.js';
import { findUserRecord, type UserRecord } from '../db/user_queries.js';
import type { CallIncomingPayload, CallMediaStatePayload, CallSignalPayload } from '@zumora/contracts';

export type RelayOutcome = 'relayed' | 'not_found' | 'blocked';
import type { RealtimeGateway } from '../realtime/gateway.js';
import { withOrigin } from './server_paths.js';
import { DEFAULT_VIDEO_COINS_PER_MINUTE } from '@zumora/contracts';
import type { BlockService } from './blocks.js';
import type { AvailabilityService } from './availability.js';
import { DomainError, cannotReachNow, invalid } from './errors.js';
import type { LedgerService } from './ledger.js';
import type { NotificationService } from './notifications.js';

/** Why the server ended a call by itself; sent to both parties with "call:terminated". */
export type TerminationReason =
  | 'MISSED'
  | 'FREE_LIMIT_REACHED'
  | 'INSUFFICIENT_COINS'
  | 'CONNECTION_LOST'
  | 'SIGNED_OUT'
  | 'ACCOUNT_SUSPENDED'
  | 'ACCOUNT_DELETED'
  | 'BLOCKED';

export interface CallSessionView {
  session: CallSessionRow;
  caller: CallPartyRecord | null;
  creator: CallPartyRecord | null;
}

interface Finish {
  status: CallStatus;
  reason: string;
  endedBy: string | null;
  /** Billing stops here when it is earlier than now (a dropped connection, the last reserved boundary). */
  billedUntilMs?: number;
}

interface Announcement {
  to: string[];
  event: 'call:ended' | 'call:rejected' | 'call:terminated';
  payload: { sessionId: string; reason: string; status: string };
}

const ms = (iso: string | null): number | null => (iso === null ? null : Date.parse(iso));
const iso = (time: number): string => new Date(time).toISOString();

const SWEEP_BATCH = 200;
/** Conditional updates that lose to a concurrent change of the same row are tried again this often. */
const RETRIES = 5;

/**
 * The call engine. REST decides; the sockets only hear about it. Every timed
 * rule (ring time-out, the free limit, the next paid minute, a party gone
 * quiet) is a deadline stored on the session, and a sweeper in each process
 * acts on the due ones by conditional updates, so a restart loses none and
 * two processes never act twice.
 */
export class CallService {
  constructor(
    private readonly db: Db,
    private readonly gateway: RealtimeGateway,
    private readonly ledger: LedgerService,
    private readonly blocks: BlockService,
    private readonly availability: AvailabilityService,
    readonly settings: CallSettings,
    private readonly notices: NotificationService,
  ) {}

  // -------------------------------------------------------------------------
  // Placing and answering

  /** `origin`: where the caller reached the server, so the ring carries a picture address the creator can load. */
  /** `requestKey`: the tap's Idempotency-Key; a resend answers the call that tap placed, in whatever state it is now. */
  async initiate(caller: UserRecord, creatorId: string, callTypeText: string, origin = '', requestKey: string | null = null): Promise<CallSessionView> {
    const callType = callTypeText.trim().toUpperCase();
    if (callType !== 'FREE' && callType !== 'PAID') {
      throw invalid('call_type', 'must be a free or a paid call');
    }
    if (creatorId === caller.id) throw new DomainError('invalid', 'You cannot call yourself');
    const placed = requestKey === null ? null : await this.placedWith(caller.id, requestKey, creatorId, callType);
    if (placed !== null) return placed;
    const creator = await findUserRecord(this.db, creatorId);
    if (creator === undefined) throw new DomainError('not_found', 'Creator not found');
    if (creator.role !== 'CREATOR') throw new DomainError('invalid', 'Only creators can receive video calls');
    if (creator.status !== 'ACTIVE') throw new DomainError('conflict', 'This creator is unavailable right now');
    await this.blocks.assertNotBlocked(caller.id, creatorId);
    if (!this.gateway.canReach(creatorId)) throw cannotReachNow(creator.display_name);
    // The same answer every card and profile shows: nobody is rung who is shown as unavailable.
    const availability = await this.availability.of(creatorId);
    if (availability !== 'ONLINE') await this.notices.callWhileAway({ callerId: caller.id, callerName: caller.display_name, creatorId, away: availability === 'OFFLINE' ? 'offline' : 'busy' });
    if (availability === 'OFFLINE') {
      throw new DomainError('conflict', `${creator.display_name} is offline right now. You can send a message instead.`, [], null, 'CREATOR_OFFLINE');
    }
    if (availability === 'BUSY') {
      throw new DomainError('conflict', `${creator.display_name} is busy right now. Try again shortly.`, [], null, 'CREATOR_BUSY');
    }
    if (callType === 'FREE' && !(await this.freeEligible(caller.id, creatorId))) {
      throw new DomainError('conflict', 'You have already used your free call with this creator. You can make a paid call instead.');
    }
    const rate = callType === 'PAID' ? Number(creator.video_coins_per_minute ?? DEFAULT_VIDEO_COINS_PER_MINUTE) : 0;

    const id = randomUUID();
    const nowMs = Date.now();
    const now = iso(nowMs);
    const place = () => unitOfWork(this.db, async (trx) => {
      // The callee's lock first: a creator already talking is the likelier refusal.
      if (!(await takeLock(trx, creatorId, id, now))) {
        throw new DomainError('conflict', `${creator.display_name} is busy in another call. Try again shortly.`, [], null, 'CREATOR_BUSY');
      }
      if (!(await takeLock(trx, caller.id, id, now))) throw new DomainError('conflict', 'You are already in a call');
      const row: CallSessionRow = {
        id,
        caller_id: caller.id,
        creator_id: creatorId,
        call_type: callType as CallType,
        status: 'REQUESTED',
        rate_snapshot: rate,
        reserved_periods: callType === 'PAID' ? 1 : 0,
        funds_exhausted: 0,
        coin_charge: 0,
        verified_duration_seconds: 0,
        end_reason: null,
        ended_by: null,
        caller_offline_since: null,
        creator_offline_since: null,
        deadline_at: null,
        verified_until: null,
        unverified_seconds: 0,
        request_key: requestKey,
        created_at: now,
        accepted_at: null,
        ended_at: null,
      };
      row.deadline_at = iso(this.nextDeadline(row, nowMs));
      await insertSession(trx, row);
      if (callType === 'PAID') {
        await this.ledger.reserve(
          {
            key: `call:${id}:reserve:1`,
            userId: caller.id,
            coins: rate,
            counterpartyId: creatorId,
            reference: `call:${id}`,
            shortfallMessage: `You need ${rate} coins for the first minute of a call with ${creator.display_name}. Top up to continue.`,
          },
          trx,
        );
      }
      return row;
    });
    let session: CallSessionRow;
    try {
      session = await place();
    } catch (error) {
      // A resend racing the first try loses on the key (or on the locks the first one took): answer the first.
      const first = requestKey === null ? null : await this.placedWith(caller.id, requestKey, creatorId, callType);
      if (first === null) throw error;
      return first;
    }

    const payload: CallIncomingPayload = {
      sessionId: id,
      callType: session.call_type,
      rateSnapshot: session.rate_snapshot,
      callerId: caller.id,
      callerName: caller.display_name,
      callerUsername: caller.username,
      callerAvatarUrl: caller.avatar_url,
    };
    this.gateway.emitToUser(creatorId, 'call:incoming', withOrigin(payload, origin));
    this.availabilityChanged(creatorId, caller.id);
    return { session, caller: partyOf(caller), creator: partyOf(creator) };
  }

  private async placedWith(callerId: string, requestKey: string, creatorId: string, callType: string): Promise<CallSessionView | null> {
    const row = await sessionByRequestKey(this.db, callerId, requestKey);
    if (row === undefined) return null;
    if (row.creator_id !== creatorId || row.call_type !== callType) {
      throw new DomainError('conflict', 'This call request was already used to call someone else. Please call again.');
    }
    return this.viewOf(row);
  }

  async accept(userId: string, sessionId: string): Promise<CallSessionView> {
    const row = await this.sessionFor(userId, sessionId, 'creator');
    await this.blocks.assertNotBlocked(row.caller_id, row.creator_id);
    const nowMs = Date.now();
    // The creator answers from a connection and the caller placed the call from one: both are here.
    const accepted: CallSessionRow = { ...row, status: 'ACTIVE', accepted_at: iso(nowMs), verified_until: iso(nowMs) };
    accepted.deadline_at = iso(this.nextDeadline(accepted, nowMs));
    if (!(await markAccepted(this.db, sessionId, accepted))) {
      const current = await this.sessionFor(userId, sessionId, 'creator');
      // The same answer sent again: it has already been applied.
      if (current.status === 'ACTIVE') return this.viewOf(current);
      throw new DomainError('conflict', 'This call has already ended');
    }
    this.gateway.emitToUser(row.caller_id, 'call:accepted', { sessionId, status: 'ACTIVE', iceServers: this.iceServersFor(row.caller_id) });
    return this.viewOf(accepted);
  }

  async reject(userId: string, sessionId: string): Promise<CallSessionView> {
    const row = await this.sessionFor(userId, sessionId, 'creator');
    if (row.status === 'REQUESTED') {
      const done = await this.finish(row, { status: 'REJECTED', reason: 'CREATOR_DECLINED', endedBy: userId });
      if (done !== null) return this.viewOf(done);
    }
    const current = await this.sessionFor(userId, sessionId, 'creator');
    if (current.status === 'REJECTED' && current.ended_by === userId) return this.viewOf(current);
    throw new DomainError('conflict', current.status === 'ACTIVE' ? 'This call has already been answered' : 'This call has already ended');
  }

  /** Either party hangs up; the caller hanging up before an answer cancels the call. */
  async end(userId: string, sessionId: string): Promise<CallSessionView> {
    for (let attempt = 0; attempt < RETRIES; attempt += 1) {
      const row = await this.sessionFor(userId, sessionId, 'either');
      if (row.status === 'REQUESTED' || row.status === 'ACTIVE') {
        const isCaller = row.caller_id === userId;
        const finish: Finish =
          row.status === 'ACTIVE'
            ? { status: 'ENDED', reason: 'USER_HANGUP', endedBy: userId }
            : isCaller
              ? { status: 'CANCELLED', reason: 'CALLER_CANCELLED', endedBy: userId }
              : { status: 'REJECTED', reason: 'CREATOR_DECLINED', endedBy: userId };
        const done = await this.finish(row, finish);
        if (done !== null) return this.viewOf(done);
        continue;
      }
      if (row.ended_by === userId) return this.viewOf(row);
      throw new DomainError('conflict', 'This call has already ended');
    }
    throw new DomainError('conflict', 'The call changed while it was being ended; try again');
  }

  async freeEligible(callerId: string, creatorId: string): Promise<boolean> {
    const since = iso(Date.now() - this.settings.freeWindowSeconds * 1000);
    return !(await freeCallAnsweredSince(this.db, callerId, creatorId, since));
  }

  /** One session as it stands, for either party: once settled, its verified duration and charge. */
  async sessionView(userId: string, sessionId: string): Promise<CallSessionView> {
    return this.viewOf(await this.sessionFor(userId, sessionId, 'either'));
  }

  async history(userId: string, limit: number): Promise<CallSessionView[]> {
    const rows = await historyOf(this.db, userId, limit);
    const parties = await partiesById(
      this.db,
      rows.flatMap((row) => [row.caller_id, row.creator_id]),
    );
    return rows.map((session) => ({
      session,
      caller: parties.get(session.caller_id) ?? null,
      creator: parties.get(session.creator_id) ?? null,
    }));
  }

  /**
   * The STUN/TURN servers for one party. A TURN entry without its own
   * credential gets the time-limited one coturn checks with its
   * `static-auth-secret`: username "<expiry>:<user>", credential
   * base64(HMAC-SHA1(secret, username)).
   */
  iceServersFor(userId: string, nowMs: number = Date.now()): IceServerSetting[] {
    const { iceServers, turnSecret, turnCredentialSeconds } = this.settings;
    const expiry = Math.floor(nowMs / 1000) + turnCredentialSeconds;
    return iceServers.map((server) => {
      const isTurn = server.urls.some((url) => url.startsWith('turn'));
      if (!isTurn || server.credential !== undefined || turnSecret === null) return { ...server, urls: [...server.urls] };
      const username = `${expiry}:${userId}`;
      const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
      return { urls: [...server.urls], username, credential };
    });
  }

  /**
   * The party a media signal from `userId` may go to: the other party of a
   * session that rings (an early offer) or is in progress, never after it ended.
   */
  async relaySignal(userId: string, signal: CallSignalPayload): Promise<RelayOutcome> {
    const other = await this.openPeerOf(userId, signal.sessionId);
    if (other === 'not_found' || other === 'blocked') return other;
    this.gateway.emitToUser(other, 'call:signal', signal);
    return 'relayed';
  }

  /** A party's microphone and camera switches, for the other party's screen. */
  async relayMediaState(userId: string, state: CallMediaStatePayload): Promise<RelayOutcome> {
    const other = await this.openPeerOf(userId, state.sessionId);
    if (other === 'not_found' || other === 'blocked') return other;
    this.gateway.emitToUser(other, 'call:media-state', state);
    return 'relayed';
  }

  /** The other party of a call that still rings or runs, when `userId` is in it and the two may meet. */
  private async openPeerOf(userId: string, sessionId: string): Promise<string | 'not_found' | 'blocked'> {
    const row = await findSession(this.db, sessionId);
    if (row === undefined || (row.status !== 'REQUESTED' && row.status !== 'ACTIVE')) return 'not_found';
    const other = row.caller_id === userId ? row.creator_id : row.creator_id === userId ? row.caller_id : null;
    if (other === null) return 'not_found';
    if (await this.blocks.areBlocked(userId, other)) return 'blocked';
    return other;
  }

  /** The ring a creator's new connection must hear again while a call to them still rings. */
  async ringingFor(creatorId: string, origin = ''): Promise<CallIncomingPayload | null> {
    const open = await openSessionsOf(this.db, creatorId);
    const ringing = open.find((row) => row.status === 'REQUESTED' && row.creator_id === creatorId);
    if (ringing === undefined) return null;
    const caller = await findUserRecord(this.db, ringing.caller_id);
    // A caller whose account is gone has no call to ring again.
    if (caller === undefined) return null;
    // The same ring as the first one, so the incoming screen shows the same caller.
    const ring: CallIncomingPayload = {
      sessionId: ringing.id,
      callType: ringing.call_type,
      rateSnapshot: ringing.rate_snapshot,
      callerId: ringing.caller_id,
      callerName: caller.display_name,
      callerUsername: caller.username,
      callerAvatarUrl: caller.avatar_url,
    };
    return withOrigin(ring, origin);
  }

  // -------------------------------------------------------------------------
  // Presence of the parties

  /** A connection of the person opened: any grace period of theirs is over. Writes only when there is one. */
  async partyConnected(userId: string): Promise<void> {
    for (const row of await openSessionsOf(this.db, userId)) {
      const column = row.caller_id === userId ? 'caller_offline_since' : 'creator_offline_since';
      if (row[column] === null) continue;
      await clearOffline(this.db, row.id, column);
    }
  }

  /** When a connection closed for `reason` was last heard: a ping timeout means a ping round before now. */
  lastHeardAt(reason: string, nowMs = Date.now()): number {
    return reason === 'ping timeout' ? nowMs - this.settings.pingIntervalMs - this.settings.pingTimeoutMs : nowMs;
  }

  /**
   * Called with people whose last connection anywhere has closed, each with
   * when it was last heard: their grace periods start from then (a frozen app
   * that stopped answering its pings was last heard a ping round before the
   * close). One read finds the open calls of the whole batch (a process
   * closing thousands of sockets at once), and only a call found open is written.
   */
  async partiesDisconnected(lastHeard: ReadonlyMap<string, number>): Promise<void> {
    if (lastHeard.size === 0) return;
    const nowMs = Date.now();
    for (const row of await openSessionsOfAny(this.db, [...lastHeard.keys()])) {
      for (const [column, partyId] of [
        ['caller_offline_since', row.caller_id],
        ['creator_offline_since', row.creator_id],
      ] as const) {
        const heardMs = lastHeard.get(partyId);
        if (heardMs === undefined || row[column] !== null) continue;
        const marked: CallSessionRow = { ...row, [column]: iso(heardMs) };
        await markOfflineWithDeadline(this.db, row, column, iso(heardMs), iso(this.nextDeadline(marked, nowMs)));
        Object.assign(row, { [column]: marked[column] });
      }
    }
  }

  /** Ends every open call of the person at once (signing out, suspension). */
  async endCallsOf(userId: string, reason: TerminationReason): Promise<void> {
    for (const row of await openSessionsOf(this.db, userId)) {
      await this.finish(row, { status: 'TERMINATED', reason, endedBy: null });
    }
  }

  /** Ends the open call between two people, if they are on one together (one blocked the other). */
  async endCallsBetween(a: string, b: string, reason: TerminationReason): Promise<void> {
    for (const row of await openSessionsOf(this.db, a)) {
      const other = row.caller_id === a ? row.creator_id : row.caller_id;
      if (other === b) await this.finish(row, { status: 'TERMINATED', reason, endedBy: null });
    }
  }

  // -------------------------------------------------------------------------
  // The sweeper

  /**
   * Acts on every open session whose deadline has come; returns how many it
   * looked at. One session that fails does not hold up the others: their
   * failures are raised together once every session had its turn.
   */
  async sweep(nowMs: number = Date.now()): Promise<number> {
    const due = await dueSessions(this.db, iso(nowMs), SWEEP_BATCH);
    const failures: unknown[] = [];
    for (const row of due) {
      try {
        await this.evaluate(row, nowMs);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, `${failures.length} of ${due.length} due calls could not be settled`);
    return due.length;
  }

  private async evaluate(row: CallSessionRow, nowMs: number): Promise<void> {
    const s = this.settings;
    if (await suspendedAmong(this.db, [row.caller_id, row.creator_id])) {
      await this.finish(row, { status: 'TERMINATED', reason: 'ACCOUNT_SUSPENDED', endedBy: null });
      return;
    }
    // A process that died took its disconnect events with it: a party the
    // channel no longer knows gets its grace period from now, so a restart
    // leaves time to come back. What it is billed for stops at the last time
    // both were seen, before the outage (see finish).
    let current = row;
    const goneSince = iso(nowMs);
    let bothHere = true;
    for (const [column, userId] of [
      ['caller_offline_since', row.caller_id],
      ['creator_offline_since', row.creator_id],
    ] as const) {
      const here = await this.gateway.isConnected(userId);
      if (!here) bothHere = false;
      if (current[column] === null && !here) {
        if (await markOfflineSince(this.db, row.id, column, goneSince)) current = { ...current, [column]: goneSince };
      }
    }
    const offline = [ms(current.caller_offline_since), ms(current.creator_offline_since)].filter((t): t is number => t !== null);
    const droppedAt = offline.length > 0 ? Math.min(...offline) : null;
    if (droppedAt !== null && droppedAt + s.disconnectGraceSeconds * 1000 <= nowMs) {
      await this.finish(current, { status: 'TERMINATED', reason: 'CONNECTION_LOST', endedBy: null, billedUntilMs: droppedAt });
      return;
    }
    if (current.status === 'REQUESTED') {
      if (Date.parse(current.created_at) + s.ringTimeoutSeconds * 1000 <= nowMs) {
        await this.finish(current, { status: 'MISSED', reason: 'MISSED', endedBy: null });
        return;
      }
    } else {
      const acceptedMs = Date.parse(current.accepted_at ?? current.created_at);
      if (current.call_type === 'FREE') {
        if (acceptedMs + s.freeSeconds * 1000 <= nowMs) {
          await this.finish(current, { status: 'TERMINATED', reason: 'FREE_LIMIT_REACHED', endedBy: null });
          return;
        }
      } else {
        const boundary = acceptedMs + current.reserved_periods * s.billingPeriodSeconds * 1000;
        if (current.funds_exhausted === 1 && boundary <= nowMs) {
          await this.finish(current, { status: 'TERMINATED', reason: 'INSUFFICIENT_COINS', endedBy: null, billedUntilMs: boundary });
          return;
        }
        // A minute is reserved only while both are seen: none for a call nobody can see.
        if (bothHere && current.funds_exhausted === 0 && boundary - s.reserveLeadSeconds * 1000 <= nowMs) {
          const next = await this.reserveNextPeriod(current, nowMs);
          if (next !== null) current = next;
          else return;
        }
      }
    }
    // Both seen now: the call is verified up to now. A stretch since the last
    // verification longer than the usual cadence was seen by nobody (the
    // server was down, a party away) and is set aside, unbilled.
    const verified: { verified_until?: string; unverified_seconds?: number } = {};
    if (bothHere && current.status === 'ACTIVE') {
      const gapMs = nowMs - this.lastVerifiedMs(current);
      verified.verified_until = iso(nowMs);
      if (gapMs > this.verificationGapMs()) verified.unverified_seconds = current.unverified_seconds + Math.ceil(gapMs / 1000);
    }
    await advanceIfUnchanged(this.db, current, { deadline_at: iso(this.nextDeadline(current, nowMs)), ...verified });
  }

  /** The next minute is set aside before it starts; when it cannot be, the call ends at the boundary. */
  private async reserveNextPeriod(row: CallSessionRow, nowMs: number): Promise<CallSessionRow | null> {
    const period = row.reserved_periods + 1;
    const reserved: CallSessionRow = { ...row, reserved_periods: period };
    try {
      const moved = await unitOfWork(this.db, async (trx) => {
        if (!(await markPeriodReserved(trx, row, period, iso(this.nextDeadline(reserved, nowMs))))) return false;
        await this.ledger.reserve(
          { key: `call:${row.id}:reserve:${period}`, userId: row.caller_id, coins: row.rate_snapshot, counterpartyId: row.creator_id, reference: `call:${row.id}` },
          trx,
        );
        return true;
      });
      return moved ? reserved : null;
    } catch (error) {
      if (!(error instanceof DomainError) || error.kind !== 'payment_required') throw error;
      const exhausted: CallSessionRow = { ...row, funds_exhausted: 1 };
      await markFundsExhausted(this.db, row, iso(this.nextDeadline(exhausted, nowMs)));
      return null;
    }
  }

  /** When both parties were last seen connected together. */
  private lastVerifiedMs(row: CallSessionRow): number {
    return ms(row.verified_until) ?? ms(row.accepted_at) ?? Date.parse(row.created_at);
  }

  /** Longer than this without a verification is a gap: two rounds of the usual cadence. */
  private verificationGapMs(): number {
    return 2 * this.settings.verifyIntervalSeconds * 1000;
  }

  /**
   * The earliest moment the sweeper must look again. Never further than one
   * grace period away, so a party whose process died unheard is noticed.
   */
  private nextDeadline(row: CallSessionRow, nowMs: number): number {
    const s = this.settings;
    const times = [nowMs + s.disconnectGraceSeconds * 1000];
    for (const offline of [ms(row.caller_offline_since), ms(row.creator_offline_since)]) {
      if (offline !== null) times.push(offline + s.disconnectGraceSeconds * 1000);
    }
    if (row.status === 'REQUESTED') times.push(Date.parse(row.created_at) + s.ringTimeoutSeconds * 1000);
    if (row.status === 'ACTIVE') {
      times.push(nowMs + s.verifyIntervalSeconds * 1000);
      const acceptedMs = Date.parse(row.accepted_at ?? row.created_at);
      if (row.call_type === 'FREE') times.push(acceptedMs + s.freeSeconds * 1000);
      else {
        const boundary = acceptedMs + row.reserved_periods * s.billingPeriodSeconds * 1000;
        times.push(row.funds_exhausted === 1 ? boundary : boundary - s.reserveLeadSeconds * 1000);
      }
    }
    return Math.min(...times);
  }

  // -------------------------------------------------------------------------
  // Ending and settling

  /**
   * Ends the session if it is still as read, settles it in the same
   * transaction and tells the parties. Null when another request or process
   * changed it first.
   */
  private async finish(row: CallSessionRow, how: Finish): Promise<CallSessionRow | null> {
    const s = this.settings;
    const nowMs = Date.now();
    let seconds = 0;
    if (row.status === 'ACTIVE' && row.accepted_at !== null) {
      const acceptedMs = Date.parse(row.accepted_at);
      // Billed no further than both were seen: up to now when that was a
      // moment ago, otherwise (a restart the sweeper has not looked at yet) up to then.
      const lastVerifiedMs = this.lastVerifiedMs(row);
      const verifiedEndMs = nowMs - lastVerifiedMs <= this.verificationGapMs() ? nowMs : lastVerifiedMs;
      let untilMs = Math.min(nowMs, how.billedUntilMs ?? nowMs, verifiedEndMs);
      if (row.call_type === 'FREE') untilMs = Math.min(untilMs, acceptedMs + s.freeSeconds * 1000);
      else untilMs = Math.min(untilMs, acceptedMs + row.reserved_periods * s.billingPeriodSeconds * 1000);
      seconds = Math.max(0, Math.floor((untilMs - acceptedMs) / 1000) - row.unverified_seconds);
    }
    const reservedCoins = row.call_type === 'PAID' ? row.reserved_periods * row.rate_snapshot : 0;
    const charge =
      row.call_type === 'PAID' ? Math.min(reservedCoins, Math.ceil(seconds / s.billingPeriodSeconds) * row.rate_snapshot) : 0;
    const ended: CallSessionRow = {
      ...row,
      status: how.status,
      end_reason: how.reason,
      ended_by: how.endedBy,
      ended_at: iso(nowMs),
      verified_duration_seconds: seconds,
      coin_charge: charge,
      deadline_at: null,
    };
    // A ring that stopped before an answer, unless the creator declined it or a block or suspension ended it.
    const missed =
      row.status === 'REQUESTED' &&
      (how.status === 'MISSED' || how.status === 'CANCELLED' || (how.status === 'TERMINATED' && how.reason === 'CONNECTION_LOST'));
    const applied = await unitOfWork(this.db, async (trx) => {
      const written = await markEnded(trx, row, {
        status: ended.status,
        end_reason: ended.end_reason,
        ended_by: ended.ended_by,
        ended_at: ended.ended_at,
        verified_duration_seconds: seconds,
        coin_charge: charge,
      });
      if (!written) return false;
      await releaseLocks(trx, row.id);
      if (missed) await this.notices.missedCall(trx, row);
      if (charge > 0) {
        await this.ledger.settle(
          { key: `call:${row.id}:settle`, payerId: row.caller_id, creatorId: row.creator_id, coins: charge, type: 'CALL_CHARGE', from: 'reserved', reference: `call:${row.id}` },
          trx,
        );
      }
      if (reservedCoins - charge > 0) {
        await this.ledger.release(
          { key: `call:${row.id}:release`, userId: row.caller_id, coins: reservedCoins - charge, counterpartyId: row.creator_id, reference: `call:${row.id}` },
          trx,
        );
      }
      if (seconds > 0) {
        await countCreatorCall(trx, row.creator_id);
      }
      return true;
    });
    if (!applied) return null;
    if (missed) this.notices.announce();
    this.availabilityChanged(row.caller_id, row.creator_id);
    for (const note of this.announcementsFor(row, ended)) {
      for (const userId of note.to) this.gateway.emitToUser(userId, note.event, note.payload);
    }
    return ended;
  }

  /** Taking or leaving a call changes whether a creator can be rung: every screen showing them hears it. */
  private availabilityChanged(...userIds: string[]): void {
    for (const userId of userIds) void this.availability.changed(userId).catch(() => undefined);
  }

  private announcementsFor(before: CallSessionRow, ended: CallSessionRow): Announcement[] {
    const payload = { sessionId: ended.id, reason: ended.end_reason ?? '', status: ended.status };
    // Both parties hear it: the one who acted may have other devices still ringing or showing the call,
    // and the device that acted already knows, so it finds no call of that session to end.
    const both = [ended.caller_id, ended.creator_id];
    if (ended.ended_by === null) return [{ to: both, event: 'call:terminated', payload }];
    if (ended.status === 'REJECTED' && before.status === 'REQUESTED') return [{ to: both, event: 'call:rejected', payload }];
    return [{ to: both, event: 'call:ended', payload }];
  }

  private async sessionFor(userId: string, sessionId: string, role: 'creator' | 'either'): Promise<CallSessionRow> {
    const row = await findSession(this.db, sessionId);
    if (row === undefined || (row.caller_id !== userId && row.creator_id !== userId)) {
      throw new DomainError('not_found', 'Call not found');
    }
    if (role === 'creator' && row.creator_id !== userId) throw new DomainError('forbidden', 'Only the creator can answer this call');
    return row;
  }

  private async viewOf(session: CallSessionRow): Promise<CallSessionView> {
    const parties = await partiesById(this.db, [session.caller_id, session.creator_id]);
    return { session, caller: parties.get(session.caller_id) ?? null, creator: parties.get(session.creator_id) ?? null };
  }
}

function partyOf(record: UserRecord): CallPartyRecord {
  return { id: record.id, display_name: record.display_name, avatar_url: record.avatar_url };
}
