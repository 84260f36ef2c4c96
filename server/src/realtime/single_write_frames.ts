import { Adapter } from 'socket.io-adapter';
import { frameWriters } from './frame_writers.js';

type PacketOptions = { wsPreEncodedFrame?: unknown };
type Encode = (this: Adapter, packet: unknown, packetOpts: PacketOptions) => unknown;
type Apply = (this: Adapter, opts: { rooms: Set<string> }, callback: (socket: unknown) => void) => void;

/** The frame a broadcast has just made, until the same broadcast sends it to its recipients. */
const framed = new WeakMap<Adapter, Buffer[]>();

/**
 * A broadcast encodes its packet once, and frames it once for all websocket
 * recipients as two buffers, a header and a payload; every socket then
 * writes that pair with a writev of its own. Joined into one buffer, each
 * socket takes Node's plain single-buffer write instead, which took about a
 * tenth off the time a live-room line needs to reach 10,000 viewers.
 *
 * The recipients are then written from a few threads when there are many of
 * them (see frame_writers.ts): a broadcast frames its packet in `_encode` and
 * sends it to each recipient within the `apply` that follows, so that `apply`
 * runs under the writers with the frame just made.
 *
 * Both are methods the library keeps out of its types; this wraps them on the
 * given adapter class only. Should a later version drop `_encode`, broadcasts
 * simply keep the two buffers and the event loop's writes.
 */
export function installSingleWriteFrames(prototype: Adapter): void {
  const inherited = (Object.getPrototypeOf(prototype) as { _encode?: Encode })._encode;
  if (typeof inherited !== 'function') return;
  Object.defineProperty(prototype, '_encode', {
    configurable: true,
    writable: true,
    value: function encodeWithSingleWriteFrame(this: Adapter, packet: unknown, packetOpts: PacketOptions): unknown {
      const encoded = inherited.call(this, packet, packetOpts);
      const frame = packetOpts.wsPreEncodedFrame;
      if (Array.isArray(frame) && frame.length > 1) packetOpts.wsPreEncodedFrame = [Buffer.concat(frame as Buffer[])];
      if (Array.isArray(packetOpts.wsPreEncodedFrame)) framed.set(this, packetOpts.wsPreEncodedFrame as Buffer[]);
      return encoded;
    },
  });
  const inheritedApply = (Object.getPrototypeOf(prototype) as { apply: Apply }).apply;
  Object.defineProperty(prototype, 'apply', {
    configurable: true,
    writable: true,
    value: function applyWithWriters(this: Adapter, opts: { rooms: Set<string> }, callback: (socket: unknown) => void): void {
      const list = framed.get(this);
      framed.delete(this);
      const writers = frameWriters();
      // Most broadcasts reach one account's few sockets: those are written as before, with nothing gathered.
      if (list === undefined || reachAtMost(this, opts.rooms) < writers.threadsFrom) return inheritedApply.call(this, opts, callback);
      writers.broadcast(list, () => inheritedApply.call(this, opts, callback));
    },
  });
}

/** How many sockets a broadcast to `rooms` can reach at most (no rooms: every socket). */
export function reachAtMost(adapter: Adapter, rooms: Set<string>): number {
  if (rooms.size === 0) return adapter.sids.size;
  let reach = 0;
  for (const room of rooms) reach += adapter.rooms.get(room)?.size ?? 0;
  return reach;
}

/** The in-memory adapter of a single process, with one buffer per broadcast frame. */
export class SingleWriteAdapter extends Adapter {}
installSingleWriteFrames(SingleWriteAdapter.prototype);
