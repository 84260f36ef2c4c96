import { RedisAdapter, type RedisAdapterOptions } from '@socket.io/redis-adapter';

type BroadcastOptions = Parameters<RedisAdapter['broadcast']>[1];
type Room = string;
/** The in-memory adapter's broadcast, which the Redis adapter runs for this process's own sockets. */
const localBroadcast = (Object.getPrototypeOf(RedisAdapter.prototype) as RedisAdapter).broadcast;

/** The channel prefix the stock adapter listens on; set explicitly so both ends agree. */
const KEY = 'socket.io';
/** Below this many local recipients the local writes are too quick to hold the other processes up. */
const DEFER_LOCAL_FROM = 500;

/**
 * The Redis adapter, with one change for big rooms: the other processes get
 * the packet before this one writes to its own sockets.
 *
 * The stock adapter publishes first, but the Redis client only writes on the
 * next turn of the event loop, which is after the local fan-out has run: every
 * other process waited for this one to write to its whole share of a room
 * (hundreds of milliseconds for thousands of viewers) before starting on its
 * own. Here the local writes wait one turn instead, behind the publish. The
 * recipients are taken at the moment of the broadcast, so a room closed right
 * after its last packet still hears that packet.
 */
export class PublishFirstRedisAdapter extends RedisAdapter {
  /** Local recipients from which the local writes wait for the publish; open for tests. */
  deferLocalFrom = DEFER_LOCAL_FROM;

  override broadcast(packet: any, opts: BroadcastOptions): void {
    if (opts.flags?.local === true || opts.rooms.size === 0 || reachAtMost(this, opts.rooms) < this.deferLocalFrom) {
      super.broadcast(packet, opts);
      return;
    }
    // What the stock adapter publishes, on the channel it would use.
    packet.nsp = this.nsp.name;
    const rawOpts = { rooms: [...opts.rooms], except: [...new Set(opts.except)], flags: opts.flags };
    const [only] = opts.rooms;
    const channel = `${KEY}#${this.nsp.name}#${opts.rooms.size === 1 ? `${only}#` : ''}`;
    this.pubClient.publish(channel, this.parser.encode([this.uid, packet, rawOpts]));

    // Every socket is alone in the room named after it, so the snapshot is a list of rooms.
    const recipients = this.localRecipients(opts);
    // The Redis client's write was queued with setImmediate by the publish above, so it goes first.
    setImmediate(() => localBroadcast.call(this, packet, { rooms: recipients, except: new Set<Room>(), flags: opts.flags ?? {} }));
  }

  private localRecipients(opts: BroadcastOptions): Set<Room> {
    const except = new Set<Room>();
    for (const room of opts.except ?? []) for (const id of this.rooms.get(room) ?? []) except.add(id);
    const recipients = new Set<Room>();
    for (const room of opts.rooms) {
      for (const id of this.rooms.get(room) ?? []) if (!except.has(id)) recipients.add(id);
    }
    return recipients;
  }
}

/** What `io.adapter()` takes: Socket.IO calls it with `new` for each namespace. */
export function createPublishFirstAdapter(pubClient: unknown, subClient: unknown, opts: Partial<RedisAdapterOptions> = {}) {
  return function adapterFor(nsp: unknown): PublishFirstRedisAdapter {
    return new PublishFirstRedisAdapter(nsp, pubClient, subClient, { ...opts, key: KEY });
  };
}

/** How many sockets a broadcast to `rooms` can reach at most. */
function reachAtMost(adapter: RedisAdapter, rooms: Set<Room>): number {
  let reach = 0;
  for (const room of rooms) reach += adapter.rooms.get(room)?.size ?? 0;
  return reach;
}
