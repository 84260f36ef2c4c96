import { randomUUID } from 'node:crypto';
import {
  advanceFanout,
  claimFanout,
  claimUnannounced,
  deleteBetween,
  deleteFanoutsOfEndedStreams,
  enqueueFanout,
  enqueueMissingFanouts,
  finishFanout,
  deleteNotificationsOf,
  deleteReadBefore,
  displayNameOf,
  feedOf,
  followerIdsOf,
  insertNotifications,
  markRead,
  mutedKindsOf,
  setMuted,
  unreadCountOf,
  unreadCountsOf,
  type NewNotificationRow,
  type NotificationRow,
} from '../db/notification_queries.js';
import { findStream } from '../db/live_queries.js';
import { orderedId } from '../db/ordered_ids.js';
import type { Db } from '../db/types.js';
import { unitOfWork } from '../db/unit_of_work.js';
import type { NotificationItemPayload } from '@zumora/contracts';
import type { RealtimeGateway } from '../realtime/gateway.js';
import { DomainError } from './errors.js';
import { paisaToRupees } from './money.js';

/** What an account can hear about, with the words its settings switch shows. */
export const NOTIFICATION_KINDS = {
  MISSED_CALL: 'Missed calls',
  NEW_MESSAGE: 'Messages while you are away',
  CREATOR_LIVE: 'Creators you follow going live',
  WITHDRAWAL_DECISION: 'Withdrawal decisions',
  MODERATION_OUTCOME: 'Reports and moderation',
  CREATOR_APPLICATION: 'Creator application',
  TICKET_REPLY: 'Support replies',
} as const;
export type NotificationKind = keyof typeof NOTIFICATION_KINDS;

/** What a tap on the item opens: a person (call back), a chat, a broadcast, the earnings, the support desk, the settings. */
export type SubjectType = 'user' | 'chat' | 'live' | 'withdrawal' | 'ticket' | 'creator_application' | 'report';

export interface NotificationView extends NotificationItemPayload {
  kind: NotificationKind;
  subject_type: SubjectType | null;
}

export interface NotificationFeed {
  items: NotificationView[];
  unread_count: number;
  /** Pass as `before` for the next, older page; null at the end. */
  next_before: string | null;
}

export interface NotificationSetting {
  kind: NotificationKind;
  label: string;
  enabled: boolean;
}

/**
 * Where an item goes besides the open app: a phone's push service while the
 * app is closed. The live channel is always used; this seam is where Expo push
 * or Web Push would plug in. Called once per item, after the item is claimed.
 */
export interface PushDelivery {
  deliver(userId: string, item: NotificationView, unreadCount: number): Promise<void>;
}

interface Notice {
  userId: string;
  kind: NotificationKind;
  /** Names the event, so writing the same event twice keeps one item. */
  sourceKey: string;
  title: string;
  body: string;
  subjectType?: SubjectType;
  subjectId?: string;
  actorId?: string;
  /** Unread items with the same key are one item: the newest. */
  mergeKey?: string;
}

const PREVIEW_MAX = 120;
const ANNOUNCE_BATCH = 200;
const FEED_MAX = 100;
/** Followers told per transaction when a creator goes live. */
export const FANOUT_BATCH = 200;
/** How long a process holds a fan-out job without reporting progress; after that another may take it up. */
export const FANOUT_CLAIM_MS = 30_000;
/** Read items are kept this long; unread ones until they are read. */
export const READ_KEEP_DAYS = 90;

const preview = (text: string): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_MAX ? `${flat.slice(0, PREVIEW_MAX - 1)}…` : flat;
};

const isKind = (kind: string): kind is NotificationKind => Object.hasOwn(NOTIFICATION_KINDS, kind);

/**
 * The per-account feed. Each item is written in the same transaction as the
 * event it tells of, where the event has one, and keyed by that event; a
 * sweeper hands every item not yet announced to the live channel and the push
 * seam, claiming it by a conditional update, so a crash between the commit and
 * the announcement delays an item but never loses or doubles it.
 */
export class NotificationService {
  private readonly announcing = new SingleFlight(() => this.sweep(), (error) => this.log(`[notifications] announcing failed: ${String(error)}`));
  private readonly fanOutSoon = new SingleFlight(() => this.fanOut(), (error) => this.log(`[notifications] going live: ${String(error)}`));

  constructor(
    private readonly db: Db,
    private readonly gateway: RealtimeGateway,
    private readonly push: PushDelivery | null = null,
    private readonly log: (text: string) => void = () => {},
  ) {}

  // -------------------------------------------------------------------------
  // Writing: each event's own words, in one place

  /** A ring that ended before the creator answered: the caller gave up, or nobody picked up in time. */
  async missedCall(tx: Db, call: { id: string; caller_id: string; creator_id: string }): Promise<void> {
    const caller = (await displayNameOf(tx, call.caller_id)) ?? 'Someone';
    await this.add(tx, [
      {
        userId: call.creator_id,
        kind: 'MISSED_CALL',
        sourceKey: `call:${call.id}:missed`,
        title: 'Missed call',
        body: `${caller} tried to video call you.`,
        subjectType: 'user',
        subjectId: call.caller_id,
        actorId: call.caller_id,
      },
    ]);
  }

  /**
   * A call refused because the creator was offline or busy is a missed call
   * too; one item per caller and hour, however often they tried.
   */
  async callWhileAway(attempt: { callerId: string; callerName: string; creatorId: string; away: 'offline' | 'busy' }): Promise<void> {
    const hour = new Date().toISOString().slice(0, 13);
    await this.add(this.db, [
      {
        userId: attempt.creatorId,
        kind: 'MISSED_CALL',
        sourceKey: `call-attempt:${attempt.callerId}:${hour}`,
        title: 'Missed call',
        body: `${attempt.callerName} tried to video call you while you were ${attempt.away}.`,
        subjectType: 'user',
        subjectId: attempt.callerId,
        actorId: attempt.callerId,
      },
    ]);
    this.announce();
  }

  /**
   * One item per chat, however many messages came: the newest takes the place
   * of the unread one before it and says how many wait, as the chat counts them.
   */
  async messageWhileAway(
    message: { id: string; sender_id: string; receiver_id: string; content: string; message_type: string },
    senderName: string,
    unreadInChat: number,
  ): Promise<void> {
    const picture = message.message_type === 'IMAGE';
    // Message ids grow with time, so their keys order as the messages did: of two written at once, the later stays.
    await this.add(this.db, [
      {
        userId: message.receiver_id,
        kind: 'NEW_MESSAGE',
        sourceKey: `message:${message.id}`,
        mergeKey: `chat:${message.sender_id}`,
        title: unreadInChat > 1 ? `${unreadInChat} new messages from ${senderName}` : `New message from ${senderName}`,
        body: picture ? 'Sent you a picture.' : preview(message.content),
        subjectType: 'chat',
        subjectId: message.sender_id,
        actorId: message.sender_id,
      },
    ]);
    this.announce();
  }

  /**
   * Every follower who shares no block with the host hears of the broadcast. The job is stored before this
   * resolves and worked through by `fanOut` in batches, each recording its progress with its items, so a
   * process that stops part way leaves the rest to the next sweep (and one that stopped before storing the
   * job has it stored by that sweep); keyed by the broadcast, nobody hears twice.
   */
  async creatorWentLive(streamId: string): Promise<void> {
    const stream = await findStream(this.db, streamId);
    if (stream === undefined || stream.status !== 'LIVE') return;
    await enqueueFanout(this.db, { streamId, hostId: stream.host_id, now: new Date().toISOString() });
    this.fanOutSoon.run();
  }

  /** Works through every fan-out job nobody else holds. Answers how many followers were written to. */
  async fanOut(nowMs: number = Date.now()): Promise<number> {
    await deleteFanoutsOfEndedStreams(this.db);
    await enqueueMissingFanouts(this.db);
    let total = 0;
    const token = randomUUID();
    for (;;) {
      // A pass through many jobs takes time: each claim is measured from when it is made.
      const at = Math.max(nowMs, Date.now());
      const job = await claimFanout(this.db, new Date(at).toISOString(), new Date(at + FANOUT_CLAIM_MS).toISOString(), token);
      if (job === undefined) break;
      total += await this.runFanout(job.stream_id, job.after_user_id, token, nowMs);
    }
    if (total > 0) this.announce();
    return total;
  }

  private async runFanout(streamId: string, startAfter: string | null, token: string, nowMs: number): Promise<number> {
    let after = startAfter;
    let written = 0;
    for (;;) {
      // A broadcast over by now is news to nobody: the rest of its followers are not told.
      const stream = await findStream(this.db, streamId);
      if (stream === undefined || stream.status !== 'LIVE') break;
      const followers = await followerIdsOf(this.db, stream.host_id, after, FANOUT_BATCH);
      const last = followers.at(-1);
      if (last === undefined) break;
      // Claims run from the pass's start: a long pass extends its own as it goes.
      const until = new Date(Math.max(nowMs, Date.now()) + FANOUT_CLAIM_MS).toISOString();
      const held = await unitOfWork(this.db, async (trx) => {
        if (!(await advanceFanout(trx, streamId, token, last, until))) return false;
        await this.add(
          trx,
          followers.map((userId) => ({
            userId,
            kind: 'CREATOR_LIVE' as const,
            sourceKey: `live:${stream.id}`,
            title: `${stream.host_display_name} is live`,
            body: preview(stream.title),
            subjectType: 'live' as const,
            subjectId: stream.id,
            actorId: stream.host_id,
          })),
        );
        return true;
      });
      // Another process took the job over (this one was too slow): the rest is theirs.
      if (!held) return written;
      written += followers.length;
      after = last;
      this.announce();
      if (followers.length < FANOUT_BATCH) break;
    }
    await finishFanout(this.db, streamId, token, new Date(Math.max(nowMs, Date.now())).toISOString());
    return written;
  }

  async withdrawalDecided(tx: Db, withdrawal: { id: string; creator_id: string; amount_paisa: number }, outcome: 'APPROVED' | 'REJECTED', reason: string | null): Promise<void> {
    const amount = `PKR ${paisaToRupees(withdrawal.amount_paisa).toFixed(2)}`;
    await this.add(tx, [
      {
        userId: withdrawal.creator_id,
        kind: 'WITHDRAWAL_DECISION',
        sourceKey: `withdrawal:${withdrawal.id}:decision`,
        title: outcome === 'APPROVED' ? 'Withdrawal approved' : 'Withdrawal rejected',
        body:
          outcome === 'APPROVED'
            ? `Your withdrawal of ${amount} was approved and is on its way.`
            : `Your withdrawal of ${amount} was rejected: ${preview(reason ?? 'no reason given')}. The amount is back in your available earnings.`,
        subjectType: 'withdrawal',
        subjectId: withdrawal.id,
      },
    ]);
  }

  /** The reporter hears what came of the report; a warned person hears the warning and its reason. */
  async reportDecided(tx: Db, report: { id: string; reporter_id: string; reported_user_id: string }, decision: 'DISMISS' | 'WARN' | 'SUSPEND', reason: string): Promise<void> {
    const outcome =
      decision === 'DISMISS'
        ? 'We found no violation of our guidelines.'
        : decision === 'WARN'
          ? 'We warned the account you reported.'
          : 'We suspended the account you reported.';
    const notices: Notice[] = [
      {
        userId: report.reporter_id,
        kind: 'MODERATION_OUTCOME',
        sourceKey: `report:${report.id}:outcome`,
        title: 'Your report was reviewed',
        body: `${outcome} Thank you for helping keep Zumora safe.`,
        subjectType: 'report',
        subjectId: report.id,
      },
    ];
    if (decision === 'WARN') {
      notices.push({
        userId: report.reported_user_id,
        kind: 'MODERATION_OUTCOME',
        sourceKey: `report:${report.id}:warning`,
        title: 'A warning from our moderators',
        body: preview(reason),
        subjectType: 'report',
        subjectId: report.id,
      });
    }
    await this.add(tx, notices);
  }

  async applicationDecided(tx: Db, application: { id: string; user_id: string }, outcome: 'APPROVED' | 'REJECTED', reason: string | null): Promise<void> {
    await this.add(tx, [
      {
        userId: application.user_id,
        kind: 'CREATOR_APPLICATION',
        sourceKey: `creator-application:${application.id}`,
        title: outcome === 'APPROVED' ? 'You are now a creator' : 'Creator application not approved',
        body:
          outcome === 'APPROVED'
            ? 'Your creator application was approved. Set your rates and start taking calls.'
            : `Your creator application was not approved: ${preview(reason ?? 'no reason given')}`,
        subjectType: 'creator_application',
        subjectId: application.id,
      },
    ]);
  }

  /** `replyId` null: the ticket was closed without a written answer. */
  async ticketAnswered(tx: Db, ticket: { id: string; user_id: string }, replyId: string | null, text: string): Promise<void> {
    await this.add(tx, [
      {
        userId: ticket.user_id,
        kind: 'TICKET_REPLY',
        sourceKey: replyId === null ? `ticket:${ticket.id}:closed` : `ticket-reply:${replyId}`,
        title: replyId === null ? 'Support ticket closed' : 'Support replied to your ticket',
        body: replyId === null ? 'Your support ticket was closed.' : preview(text),
        subjectType: 'ticket',
        subjectId: ticket.id,
      },
    ]);
  }

  private async add(tx: Db, notices: Notice[]): Promise<void> {
    const now = new Date().toISOString();
    const rows: NewNotificationRow[] = notices.map((notice) => ({
      id: orderedId(),
      user_id: notice.userId,
      kind: notice.kind,
      source_key: notice.sourceKey,
      title: notice.title.slice(0, 200),
      body: notice.body.slice(0, 500),
      subject_type: notice.subjectType ?? null,
      subject_id: notice.subjectId ?? null,
      actor_id: notice.actorId ?? null,
      merge_key: notice.mergeKey ?? null,
      created_at: now,
    }));
    await insertNotifications(tx, rows);
  }

  // -------------------------------------------------------------------------
  // Announcing

  /**
   * Hands what is waiting to the live channel now; call it after the
   * transaction that wrote an item has committed. Runs one pass at a time and
   * one more if asked meanwhile.
   */
  announce(): void {
    this.announcing.run();
  }

  /** Resolves once announcing and fan-outs under way have finished (tests, shutdown). */
  async settled(): Promise<void> {
    await this.fanOutSoon.settled();
    await this.announcing.settled();
  }

  /** Claims and announces every item not yet announced. Answers how many. */
  async sweep(nowMs: number = Date.now()): Promise<number> {
    let total = 0;
    for (;;) {
      const claimed = await claimUnannounced(this.db, new Date(nowMs).toISOString(), ANNOUNCE_BATCH);
      if (claimed.length === 0) break;
      total += claimed.length;
      const counts = await unreadCountsOf(this.db, [...new Set(claimed.map((row) => row.user_id))]);
      for (const row of claimed) {
        const view = viewOf(row);
        const unread = counts.get(row.user_id) ?? 0;
        this.gateway.emitToUser(row.user_id, 'notification:new', { notification: view, unread_count: unread });
        if (this.push !== null) {
          await this.push.deliver(row.user_id, view, unread).catch((error: unknown) => this.log(`[notifications] push failed: ${String(error)}`));
        }
      }
      if (claimed.length < ANNOUNCE_BATCH) break;
    }
    return total;
  }

  /** Read items older than the keeping time go; answers how many. */
  async purgeRead(nowMs: number = Date.now()): Promise<number> {
    return deleteReadBefore(this.db, new Date(nowMs - READ_KEEP_DAYS * 86_400_000).toISOString());
  }

  // -------------------------------------------------------------------------
  // Reading

  async feed(userId: string, limit: number, before: string | null): Promise<NotificationFeed> {
    const size = Math.max(1, Math.min(FEED_MAX, Math.floor(limit)));
    const rows = await feedOf(this.db, userId, size + 1, before);
    const page = rows.slice(0, size);
    return {
      items: page.map(viewOf),
      unread_count: await unreadCountOf(this.db, userId),
      next_before: rows.length > size ? (page.at(-1)?.id ?? null) : null,
    };
  }

  async unreadCount(userId: string): Promise<number> {
    return unreadCountOf(this.db, userId);
  }

  /** `ids` null marks everything read. Every device of the account hears the new count. */
  async markRead(userId: string, ids: string[] | null): Promise<number> {
    const changed = await markRead(this.db, userId, ids, new Date().toISOString());
    const unread = await unreadCountOf(this.db, userId);
    if (changed > 0) this.gateway.emitToUser(userId, 'notification:unread', { unread_count: unread });
    return unread;
  }

  async settings(userId: string): Promise<NotificationSetting[]> {
    const muted = await mutedKindsOf(this.db, userId);
    return Object.entries(NOTIFICATION_KINDS).map(([kind, label]) => ({ kind: kind as NotificationKind, label, enabled: !muted.has(kind) }));
  }

  async setEnabled(userId: string, kind: string, enabled: boolean): Promise<NotificationSetting[]> {
    if (!isKind(kind)) {
      throw new DomainError('invalid', 'That kind of notification does not exist.', [{ field: 'kind', message: 'is not a kind of notification' }]);
    }
    await setMuted(this.db, userId, kind, !enabled, new Date().toISOString());
    return this.settings(userId);
  }

  /** After a block neither feed names the other any more; each device of theirs hears its new count. */
  async forgetBetween(a: string, b: string): Promise<void> {
    for (const userId of await deleteBetween(this.db, a, b)) {
      this.gateway.emitToUser(userId, 'notification:unread', { unread_count: await unreadCountOf(this.db, userId) });
    }
  }

  async purgeAccount(tx: Db, userId: string): Promise<void> {
    await deleteNotificationsOf(tx, userId);
  }
}

/** Runs a pass now, one at a time, and one more if asked again meanwhile. */
class SingleFlight {
  private current: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly pass: () => Promise<unknown>,
    private readonly failed: (error: unknown) => void,
  ) {}

  run(): void {
    if (this.current !== null) {
      this.again = true;
      return;
    }
    this.current = (async () => {
      do {
        this.again = false;
        try {
          await this.pass();
        } catch (error) {
          this.failed(error);
        }
      } while (this.again);
    })().finally(() => {
      this.current = null;
    });
  }

  async settled(): Promise<void> {
    while (this.current !== null) await this.current;
  }
}

function viewOf(row: NotificationRow): NotificationView {
  return {
    id: row.id,
    // Only this service writes the column, and only with a known kind.
    kind: row.kind as NotificationKind,
    title: row.title,
    body: row.body,
    created_at: row.created_at,
    read: row.read_at !== null,
    subject_type: (row.subject_type as SubjectType | null) ?? null,
    subject_id: row.subject_id,
    actor_id: row.actor_id,
  };
}
