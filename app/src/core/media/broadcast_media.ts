import type { MediaRefusalCode } from '@zumora/contracts';
import { createCallMedia, type CallMedia, type IceServer, type MediaSignal } from './call_media';

/**
 * The video of one live broadcast as this device takes part in it: the host
 * publishes the camera, a viewer receives the host's. It speaks only to our
 * server (through `BroadcastChannel`), which relays to the media server; the
 * room's chat and gifts do not depend on anything here.
 */

export type BroadcastVideoState =
  /** Nothing asked yet, or this platform has no WebRTC. */
  | 'off'
  | 'connecting'
  | 'live'
  | 'reconnecting'
  /** A viewer waits for the host to come on camera. */
  | 'waiting'
  /** The server has no live video (no media server, or it is down). */
  | 'unavailable'
  /** Over: the broadcast ended, or this viewer may not watch. */
  | 'closed';

export type BroadcastAnswer = Record<string, unknown>;

/** How the media speaks to our server; the socket service in the app, a fake in tests. */
export interface BroadcastChannel {
  request(action: 'publish' | 'watch' | 'stop'): Promise<BroadcastAnswer>;
  signal(signal: MediaSignal): void;
}

/** Retries of a request the server could not take yet (the room join still under way, a reconnect). */
const retryDelaysMs = [300, 700, 1500, 3000, 5000];
/** A viewer's connection that stays down this long is replaced by a fresh one. */
export const viewerRestartMs = 4000;
/** A host's connection still down this long after its own ICE restarts is published again from scratch. */
export const hostRepublishMs = 12_000;

/** Where a refusal the server names leaves the video; any other is tried again. */
const STATE_ON_REFUSAL: Partial<Record<MediaRefusalCode, BroadcastVideoState>> = {
  // The server tells the room when the host comes on camera.
  NOT_PUBLISHING: 'waiting',
  MEDIA_UNAVAILABLE: 'unavailable',
  NO_CAMERA: 'off',
  FORBIDDEN: 'closed',
  STREAM_ENDED: 'closed',
};

function stateOnRefusal(answer: BroadcastAnswer): BroadcastVideoState | undefined {
  const code = answer['code'];
  return typeof code === 'string' && Object.hasOwn(STATE_ON_REFUSAL, code) ? STATE_ON_REFUSAL[code as MediaRefusalCode] : undefined;
}

function iceServersOf(answer: BroadcastAnswer): IceServer[] {
  const list = answer['ice_servers'];
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is IceServer => typeof entry === 'object' && entry !== null && Array.isArray((entry as IceServer).urls));
}

export class BroadcastMedia {
  state: BroadcastVideoState = 'off';
  media: CallMedia | null = null;
  /** A sentence for the host when the server turned the video down. */
  notice: string | null = null;
  microphoneOn = true;
  cameraOn = true;

  private _stopped = false;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _downTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _isHost: boolean,
    private readonly _channel: BroadcastChannel,
    private readonly _onChange: () => void,
    private readonly _newMedia: () => CallMedia = createCallMedia,
  ) {}

  start(): void {
    if (this._stopped || this.media !== null) return;
    void this._connect();
  }

  /** A description or candidate the server relayed for this broadcast. */
  handleSignal(signal: MediaSignal): void {
    this.media?.handleSignal(signal);
  }

  /** News from the server: the host came on the air or left it, or this connection was closed. */
  handleMediaNews(news: { publishing: boolean; closed: boolean; reason: string | null }): void {
    if (this._stopped) return;
    if (news.closed) {
      this._drop();
      if (news.reason === 'unavailable' || news.reason === 'host_left') {
        // The connection went with the host's: wait for them to come back.
        this._set(this._isHost ? 'reconnecting' : 'waiting');
        this._scheduleRetry();
        return;
      }
      this._set('closed');
      return;
    }
    if (!this._isHost && news.publishing && (this.media === null || this.state === 'waiting')) {
      this._attempt = 0;
      void this._connect();
    }
    if (!this._isHost && !news.publishing && this.state === 'live') this._set('waiting');
  }

  setMicrophoneEnabled(enabled: boolean): void {
    this.microphoneOn = enabled;
    this.media?.setMicrophoneEnabled(enabled);
    this._onChange();
  }

  setCameraEnabled(enabled: boolean): void {
    this.cameraOn = enabled;
    this.media?.setCameraEnabled(enabled);
    this._onChange();
  }

  async switchCamera(): Promise<void> {
    await this.media?.switchCamera();
    this._onChange();
  }

  /** Leaving the room or the broadcast's end: camera, microphone and connection all go. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._clearTimers();
    const hadMedia = this.media !== null;
    this._drop();
    if (hadMedia) void this._channel.request('stop');
    this.state = 'closed';
  }

  private async _connect(): Promise<void> {
    this._clearTimers();
    if (this.media !== null) this._drop();
    this._set(this._attempt === 0 ? 'connecting' : 'reconnecting');
    const answer = await this._channel.request(this._isHost ? 'publish' : 'watch');
    if (this._stopped) return;
    if (answer['success'] !== true) {
      const next = stateOnRefusal(answer);
      if (next === undefined) {
        // Not joined yet, offline, no answer: try again shortly.
        this._scheduleRetry();
        return;
      }
      if (next === 'unavailable') this.notice = typeof answer['error'] === 'string' ? answer['error'] : 'Live video is not available right now';
      this._set(next);
      return;
    }
    const media = this._newMedia();
    if (!media.supported) {
      this._set('off');
      return;
    }
    this.media = media;
    media.start({
      iceServers: iceServersOf(answer),
      initiator: this._isHost,
      receiveOnly: !this._isHost,
      sendSignal: (signal) => {
        if (this.media === media) this._channel.signal(signal);
      },
      onChange: () => {
        if (this.media === media) this._follow(media);
      },
    });
    media.setMicrophoneEnabled(this.microphoneOn);
    media.setCameraEnabled(this.cameraOn);
    this._onChange();
  }

  private _follow(media: CallMedia): void {
    switch (media.connection) {
      case 'connected':
        this._attempt = 0;
        if (this._downTimer !== null) clearTimeout(this._downTimer);
        this._downTimer = null;
        this._set('live');
        break;
      case 'reconnecting':
      case 'failed':
        this._set('reconnecting');
        // A viewer's connection is replaced by a new subscription. The host's restarts ICE
        // itself first; one still down after that (the server lost its publisher, say after
        // the socket reconnected) publishes anew.
        if (this._downTimer === null) {
          const wait = this._isHost ? hostRepublishMs : media.connection === 'failed' ? 0 : viewerRestartMs;
          this._downTimer = setTimeout(() => {
            this._downTimer = null;
            if (this.media === media && media.connection !== 'connected') this._scheduleRetry(0);
          }, wait);
        }
        break;
      case 'closed':
        // Closed under us (the media server dropped it, say after a reconnect of the socket): start again.
        this._set('reconnecting');
        this._scheduleRetry();
        break;
      default:
        this._onChange();
    }
  }

  private _scheduleRetry(delayMs?: number): void {
    if (this._stopped || this._retryTimer !== null) return;
    const wait = delayMs ?? retryDelaysMs[Math.min(this._attempt, retryDelaysMs.length - 1)] ?? 5000;
    this._attempt += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._connect();
    }, wait);
  }

  private _drop(): void {
    const media = this.media;
    this.media = null;
    media?.stop();
    if (this._downTimer !== null) clearTimeout(this._downTimer);
    this._downTimer = null;
  }

  private _clearTimers(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._downTimer !== null) clearTimeout(this._downTimer);
    this._downTimer = null;
  }

  private _set(state: BroadcastVideoState): void {
    if (this._stopped) return;
    this.state = state;
    this._onChange();
  }
}
