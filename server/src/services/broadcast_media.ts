import { createHash, createHmac } from 'node:crypto';
import type { IceServerSetting } from '../config.js';
import { liveRoom, type LiveMediaPayload, type LiveSignalPayload, type MediaRefusalCode, type SessionDescription } from '@zumora/contracts';
import type { RealtimeGateway } from '../realtime/gateway.js';
import { JanusError, type JanusClient, type JanusEvent, type JanusHandle, type JanusSession, type Jsep } from './janus_client.js';

const VIDEOROOM = 'janus.plugin.videoroom';
/** The one publisher of a broadcast's room: its host. Viewers subscribe to this feed. */
const HOST_FEED = 1;
/** Janus's VideoRoom codes that mean "already so", which for us is success. */
const ROOM_EXISTS = 427;
const NO_SUCH_ROOM = 426;
const ID_EXISTS = 436;
/** Enough for 720p at 30 frames a second. */
const BITRATE = 2_000_000;

export interface BroadcastMediaSettings {
  /** One or more Janus instances; a broadcast always lands on the same one. */
  janus: JanusClient[];
  /** Room secrets and the host's token are derived from this, so every process of a cluster knows them. */
  secret: string;
  /** The VideoRoom's admin key, which creating a room asks for; null when that Janus asks for none. */
  adminKey: string | null;
  iceServersFor: (userId: string) => IceServerSetting[];
}

export type Description = SessionDescription;
export type Candidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment?: string | null };

export type MediaOutcome = { ok: true; ice_servers: IceServerSetting[] } | { ok: false; code: MediaRefusalCode; error: string };

interface Logger {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/** One socket's media in one broadcast: the host's publisher or a viewer's subscriber. */
interface Leg {
  socketId: string;
  userId: string;
  streamId: string;
  role: 'publisher' | 'subscriber';
  handle: Promise<JanusHandle | null>;
  /** Everything the client sends, applied in order once the handle exists. */
  queue: Promise<void>;
  closed: boolean;
}

/** The socket a leg's answers go to; the media service never holds the socket itself. */
export type SocketSink = {
  id: string;
  emitSignal(payload: LiveSignalPayload): void;
  emitMedia(payload: LiveMediaPayload): void;
};

function roomNumber(streamId: string): number {
  // 48 bits: a JSON number Janus and JavaScript both hold exactly.
  return Number.parseInt(createHash('sha256').update(streamId).digest('hex').slice(0, 12), 16);
}

/**
 * The video of live broadcasts, through Janus Gateway's VideoRoom. Only this
 * server speaks to Janus: it creates a broadcast's room when it goes live,
 * holds the room secret and the publisher token, lets the host alone
 * publish, gives viewers who may watch a subscriber handle, and destroys the
 * room when the broadcast ends. Clients see only our own events.
 */
export class BroadcastMedia {
  private readonly sessions = new Map<JanusClient, Promise<JanusSession>>();
  private readonly legs = new Map<string, Leg>();
  private readonly sinks = new Map<string, SocketSink>();
  /** Broadcasts hosted here whose host's media Janus reported gone, and since when. */
  private readonly mediaLostAt = new Map<string, number>();
  /** Publisher legs that have joined the room; their later offers (ICE restarts) only reconfigure. */
  private readonly joined = new WeakSet<Leg>();
  private log: Logger = { info: () => undefined, warn: () => undefined };

  constructor(
    private readonly settings: BroadcastMediaSettings | null,
    private readonly gateway: RealtimeGateway,
  ) {}

  get enabled(): boolean {
    return this.settings !== null;
  }

  useLogger(log: Logger): void {
    this.log = log;
    if (this.settings === null) log.info({}, 'JANUS_URL is not set, so live broadcasts run without video (npm start runs a Janus Gateway itself when `janus` is installed)');
  }

  /** For health: whether every Janus answers. */
  async health(): Promise<{ enabled: boolean; ok: boolean; instances: number; error?: string }> {
    if (this.settings === null) return { enabled: false, ok: true, instances: 0 };
    const answers = await Promise.allSettled(this.settings.janus.map((janus) => janus.info()));
    const failed = answers.find((answer) => answer.status === 'rejected');
    if (failed === undefined) return { enabled: true, ok: true, instances: answers.length };
    return { enabled: true, ok: false, instances: answers.length, error: 'Janus Gateway does not answer; broadcasts run without video' };
  }

  private janusFor(streamId: string): JanusClient {
    const instances = this.settings!.janus;
    // Rendezvous hashing: adding an instance moves only the broadcasts it wins.
    let best = instances[0]!;
    let bestScore = '';
    for (const janus of instances) {
      const score = createHash('sha256').update(`${janus.url}\u0000${streamId}`).digest('hex');
      if (score > bestScore) {
        best = janus;
        bestScore = score;
      }
    }
    return best;
  }

  private derived(kind: string, streamId: string): string {
    return createHmac('sha256', this.settings!.secret).update(`janus-${kind}:${streamId}`).digest('base64url');
  }

  private session(janus: JanusClient): Promise<JanusSession> {
    let session = this.sessions.get(janus);
    if (session === undefined) {
      session = janus.createSession().then((created) => {
        created.onLost = () => {
          if (this.sessions.get(janus) === session) this.sessions.delete(janus);
        };
        return created;
      });
      session.catch(() => {
        if (this.sessions.get(janus) === session) this.sessions.delete(janus);
      });
      this.sessions.set(janus, session);
    }
    return session;
  }

  /** A short-lived handle for room administration: create, destroy, kick, list. */
  private async admin<T>(streamId: string, work: (handle: JanusHandle) => Promise<T>): Promise<T> {
    const session = await this.session(this.janusFor(streamId));
    const handle = await session.attach(VIDEOROOM, () => undefined);
    try {
      return await work(handle);
    } finally {
      await handle.detach();
    }
  }

  private failed(what: string, streamId: string) {
    return (error: unknown): void => {
      this.log.warn({ err: error, streamId }, `broadcast media: ${what} failed; the broadcast goes on without video`);
    };
  }

  /** Going live: the broadcast's room, which only the host's token may publish to. */
  async openRoom(streamId: string): Promise<boolean> {
    if (this.settings === null) return false;
    try {
      await this.admin(streamId, (handle) => this.createRoom(handle, streamId));
      return true;
    } catch (error) {
      this.failed('creating the room', streamId)(error);
      return false;
    }
  }

  private async createRoom(handle: JanusHandle, streamId: string): Promise<void> {
    try {
      await handle.request({
        request: 'create',
        room: roomNumber(streamId),
        description: `live ${streamId}`.slice(0, 60),
        secret: this.derived('room', streamId),
        ...(this.settings!.adminKey !== null ? { admin_key: this.settings!.adminKey } : {}),
        is_private: true,
        allowed: [this.derived('token', streamId)],
        publishers: 1,
        bitrate: BITRATE,
        fir_freq: 2,
        audiocodec: 'opus',
        videocodec: 'vp8',
        notify_joining: false,
      });
    } catch (error) {
      if (!(error instanceof JanusError && error.code === ROOM_EXISTS)) throw error;
    }
  }

  /** Ending the broadcast, however it ends: the room goes, and every connection to it with it. */
  async closeRoom(streamId: string): Promise<void> {
    this.mediaLostAt.delete(streamId);
    for (const leg of [...this.legs.values()]) if (leg.streamId === streamId) this.release(leg, 'ended');
    if (this.settings === null) return;
    try {
      await this.admin(streamId, async (handle) => {
        try {
          await handle.request({ request: 'destroy', room: roomNumber(streamId), secret: this.derived('room', streamId) });
        } catch (error) {
          if (!(error instanceof JanusError && error.code === NO_SUCH_ROOM)) throw error;
        }
      });
    } catch (error) {
      this.failed('destroying the room', streamId)(error);
    }
  }

  /** Whether the room exists and the host's feed is in it, publishing. */
  async hostPublishing(streamId: string): Promise<boolean> {
    if (this.settings === null) return false;
    const { data } = await this.admin(streamId, (handle) => handle.request({ request: 'listparticipants', room: roomNumber(streamId) }));
    const participants = Array.isArray(data['participants']) ? (data['participants'] as Array<{ id?: number; publisher?: boolean }>) : [];
    return participants.some((participant) => participant.id === HOST_FEED && participant.publisher === true);
  }

  /** The host is vouched for by this process unless Janus said their media stopped (and it has not come back). */
  hostMediaLost(streamId: string): boolean {
    return this.mediaLostAt.has(streamId);
  }

  // -------------------------------------------------------------------------
  // Legs, asked for by the socket handlers after their own checks

  private key(socketId: string, streamId: string): string {
    return `${socketId}\u0000${streamId}`;
  }

  /** The host's camera and microphone; the offer comes next, as a signal. */
  publish(sink: SocketSink, userId: string, streamId: string): MediaOutcome {
    if (this.settings === null) return { ok: false, code: 'MEDIA_UNAVAILABLE', error: 'Live video is not available on this server' };
    this.sinks.set(sink.id, sink);
    const existing = this.legs.get(this.key(sink.id, streamId));
    if (existing !== undefined) this.release(existing, null);
    const leg: Leg = { socketId: sink.id, userId, streamId, role: 'publisher', handle: Promise.resolve(null), queue: Promise.resolve(), closed: false };
    leg.handle = this.attach(leg);
    this.legs.set(this.key(sink.id, streamId), leg);
    return { ok: true, ice_servers: this.settings.iceServersFor(userId) };
  }

  /** A viewer's subscription to the host's feed; its offer is sent to the socket. */
  async watch(sink: SocketSink, userId: string, streamId: string): Promise<MediaOutcome> {
    if (this.settings === null) return { ok: false, code: 'MEDIA_UNAVAILABLE', error: 'Live video is not available on this server' };
    let publishing: boolean;
    try {
      publishing = await this.hostPublishing(streamId);
    } catch (error) {
      this.failed('looking for the host', streamId)(error);
      return { ok: false, code: 'MEDIA_UNAVAILABLE', error: 'Live video is not available right now' };
    }
    if (!publishing) return { ok: false, code: 'NOT_PUBLISHING', error: 'The host is not on camera right now' };
    this.sinks.set(sink.id, sink);
    const existing = this.legs.get(this.key(sink.id, streamId));
    if (existing !== undefined) this.release(existing, null);
    const leg: Leg = { socketId: sink.id, userId, streamId, role: 'subscriber', handle: Promise.resolve(null), queue: Promise.resolve(), closed: false };
    leg.handle = this.attach(leg);
    this.legs.set(this.key(sink.id, streamId), leg);
    leg.queue = leg.handle.then(async (handle) => {
      if (handle === null || leg.closed) return;
      const { jsep } = await handle.request({
        request: 'join',
        ptype: 'subscriber',
        room: roomNumber(streamId),
        token: this.derived('token', streamId),
        streams: [{ feed: HOST_FEED }],
      });
      if (jsep !== undefined && !leg.closed) sink.emitSignal({ streamId, description: jsep as Description });
    }).catch(this.failed('subscribing', streamId));
    return { ok: true, ice_servers: this.settings.iceServersFor(userId) };
  }

  /** A description or candidate from the client of a leg that exists; anything else is dropped. */
  signal(socketId: string, streamId: string, signal: { description?: Description; candidate?: Candidate | null }): boolean {
    const leg = this.legs.get(this.key(socketId, streamId));
    if (leg === undefined || leg.closed) return false;
    const { description, candidate } = signal;
    // Each side sends only what its role can: the host offers, a viewer answers.
    if (description !== undefined && description.type !== (leg.role === 'publisher' ? 'offer' : 'answer')) return false;
    leg.queue = leg.queue
      .then(() => leg.handle)
      .then(async (handle) => {
        if (handle === null || leg.closed) return;
        if (description !== undefined) {
          if (leg.role === 'publisher') await this.offer(leg, handle, description);
          else await handle.request({ request: 'start' }, description as Jsep);
        }
        if (candidate !== undefined) await handle.trickle(candidate === null ? null : { ...candidate });
      })
      .catch(this.failed(description !== undefined ? 'negotiating' : 'passing a candidate', streamId));
    return true;
  }

  private async offer(leg: Leg, handle: JanusHandle, offer: Description): Promise<void> {
    const { streamId } = leg;
    let answer: Jsep | undefined;
    if (!this.joined.has(leg)) {
      const join = {
        request: 'joinandconfigure',
        ptype: 'publisher',
        room: roomNumber(streamId),
        id: HOST_FEED,
        token: this.derived('token', streamId),
        display: 'host',
        audio: true,
        video: true,
      };
      try {
        answer = (await handle.request(join, offer as Jsep)).jsep;
      } catch (error) {
        if (!(error instanceof JanusError)) throw error;
        if (error.code === NO_SUCH_ROOM) {
          // Janus restarted since the broadcast began: the room is made again.
          await this.admin(streamId, (admin) => this.createRoom(admin, streamId));
        } else if (error.code === ID_EXISTS) {
          // The host's earlier connection (another tab, another process, a dead socket) gives way.
          await this.admin(streamId, (admin) => admin.request({ request: 'kick', room: roomNumber(streamId), secret: this.derived('room', streamId), id: HOST_FEED }));
        } else {
          throw error;
        }
        answer = (await handle.request(join, offer as Jsep)).jsep;
      }
      this.joined.add(leg);
    } else {
      answer = (await handle.request({ request: 'configure', audio: true, video: true }, offer as Jsep)).jsep;
    }
    if (answer !== undefined && !leg.closed) this.sinks.get(leg.socketId)?.emitSignal({ streamId, description: answer as Description });
  }

  private async attach(leg: Leg): Promise<JanusHandle | null> {
    try {
      const session = await this.session(this.janusFor(leg.streamId));
      const handle = await session.attach(VIDEOROOM, (event) => this.onJanusEvent(leg, event));
      if (leg.closed) {
        await handle.detach();
        return null;
      }
      return handle;
    } catch (error) {
      this.failed('attaching', leg.streamId)(error);
      this.release(leg, 'unavailable');
      return null;
    }
  }

  private onJanusEvent(leg: Leg, event: JanusEvent): void {
    if (leg.closed) return;
    const { streamId } = leg;
    if (leg.role === 'publisher') {
      // A camera turned off only pauses the video; a connection that is gone is the host gone.
      if ((event.janus === 'hangup' || event.janus === 'detached') && !this.mediaLostAt.has(streamId)) {
        this.mediaLostAt.set(streamId, Date.now());
        this.gateway.emitToRoom(liveRoom(streamId), 'live:media', { streamId, publishing: false });
      } else if (event.janus === 'webrtcup') {
        this.mediaLostAt.delete(streamId);
        this.gateway.emitToRoom(liveRoom(streamId), 'live:media', { streamId, publishing: true });
      }
      if (event.janus === 'detached') this.release(leg, 'unavailable');
      return;
    }
    const data = event.plugindata?.data;
    const gone =
      event.janus === 'hangup' ||
      event.janus === 'detached' ||
      data?.['videoroom'] === 'destroyed' ||
      (data?.['videoroom'] === 'event' && (data['left'] === 'ok' || data['unpublished'] !== undefined));
    if (gone) this.release(leg, event.janus === 'hangup' || event.janus === 'detached' ? 'unavailable' : 'host_left');
  }

  /** Drops a leg: its handle is detached, which ends that peer connection on Janus's side. */
  private release(leg: Leg, reason: string | null): void {
    if (leg.closed) return;
    leg.closed = true;
    const key = this.key(leg.socketId, leg.streamId);
    if (this.legs.get(key) === leg) this.legs.delete(key);
    void leg.handle.then((handle) => handle?.detach());
    if (reason !== null) this.sinks.get(leg.socketId)?.emitMedia({ streamId: leg.streamId, publishing: leg.role === 'subscriber' && reason === 'unavailable', closed: true, reason });
    if (![...this.legs.values()].some((other) => other.socketId === leg.socketId)) this.sinks.delete(leg.socketId);
  }

  /** The socket left the broadcast's room (it left, was kicked, or the broadcast ended). */
  leftRoom(socketId: string, streamId: string, reason: string): void {
    const leg = this.legs.get(this.key(socketId, streamId));
    if (leg !== undefined) this.release(leg, reason);
  }

  /** The socket is gone: nothing is told to it, its handles go. */
  disconnected(socketId: string): void {
    this.sinks.delete(socketId);
    for (const leg of [...this.legs.values()]) if (leg.socketId === socketId) this.release(leg, null);
  }

  /** Legs open on this process, for tests and the bench. */
  legCount(streamId?: string): number {
    return [...this.legs.values()].filter((leg) => streamId === undefined || leg.streamId === streamId).length;
  }

  async stop(): Promise<void> {
    for (const leg of [...this.legs.values()]) this.release(leg, null);
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.allSettled(sessions.map(async (session) => (await session).destroy()));
  }
}
