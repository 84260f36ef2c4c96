/*
 * Supplies call tests with a ready call record and a media side that opens no device or
 * connection. FakeMedia writes commands to a log and keeps signals in a separate list, while a
 * test plays the network by calling `move`, which reports back through the options given to
 * `start`.
 */
import type { CallMedia, CallMediaOptions, MediaConnection, MediaSignal } from '../../src/core/media/call_media';

/** A paid call from Ali Raza to the signed-in creator, as the backend answers once it is accepted. */
export const acceptedCallSession = {
  id: 's-1',
  caller_id: 'u-1',
  creator_id: 'me',
  call_type: 'PAID',
  status: 'ACTIVE',
  rate_snapshot: 90,
  caller: { id: 'u-1', display_name: 'Ali Raza', avatar_url: null },
  creator: { id: 'me', display_name: 'Sana', avatar_url: null },
};

/** A media side that records what it is asked; `move` plays its connection changing. */
export class FakeMedia implements CallMedia {
  supported = true;
  connection: MediaConnection = 'idle';
  localStream = null;
  remoteStream = null;
  remoteVideoFlowing = false;
  cameraDenied = false;
  microphoneDenied = false;
  canSwitchCamera = false;
  options: CallMediaOptions | null = null;
  handled: MediaSignal[] = [];
  log: string[] = [];
  start(options: CallMediaOptions): void {
    this.options = options;
    this.connection = 'connecting';
    this.log.push(`start ${options.initiator ? 'offering' : 'answering'}`);
  }
  handleSignal(signal: MediaSignal): void {
    this.handled.push(signal);
  }
  setMicrophoneEnabled(enabled: boolean): void {
    this.log.push(`microphone ${enabled ? 'on' : 'off'}`);
  }
  setCameraEnabled(enabled: boolean): void {
    this.log.push(`camera ${enabled ? 'on' : 'off'}`);
  }
  switchCamera(): Promise<void> {
    this.log.push('switch');
    return Promise.resolve();
  }
  stop(): void {
    this.connection = 'closed';
    this.log.push('stop');
  }
  /**
   * Read from the log rather than from `connection`, so it stays true even if a later `move`
   * changes the state.
   */
  get stopped(): boolean {
    return this.log.includes('stop');
  }
  move(connection: MediaConnection): void {
    // The state is set before the callback, so a listener reads the new value. Before `start`
    // there are no options, and nobody is told.
    this.connection = connection;
    this.options?.onChange();
  }
}
