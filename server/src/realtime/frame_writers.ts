import { createRequire } from 'node:module';
import type { Socket as NetSocket } from 'node:net';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

type SentCallback = (error?: Error) => void;
type Destroy = (error: Error | null, done: (error?: Error | null) => void) => void;

/** The parts of a plain TCP socket this relies on; `_destroy` is the stream's own closing hook. */
type RawSocket = NetSocket & { _handle?: { fd?: number } | null; _destroy: Destroy; encrypted?: boolean };

/** ws's frame writer, one per websocket; Socket.IO hands it broadcast frames made once for all. */
interface WsSender {
  _socket: RawSocket;
  sendFrame(list: Buffer[], cb?: SentCallback): void;
}

/** A socket whose frame is with a writer thread: what was sent to it meanwhile, and a close held back. */
interface Away {
  queued: Array<[Buffer[], SentCallback | undefined]>;
  heldDestroy: (() => void) | null;
}

/** One frame and the sockets it goes to, each with its send's callback. */
interface Job {
  list: Buffer[];
  senders: WsSender[];
  callbacks: Array<SentCallback | undefined>;
}

interface Gathering extends Job {
  /** How many of the gathered sockets are already with a thread. */
  handedOut: number;
}

/** Sockets per thread job: the threads start on the first ones while the loop is still gathering the rest. */
const JOB_SIZE = 500;
/** Below this many websocket recipients a broadcast is written on the event loop, as before. */
const THREADS_FROM = 1000;

// Each thread writes a frame to every descriptor it is given and answers how
// many bytes each took: -1 when the socket could take nothing now, -2 when
// the write failed. Descriptors are non-blocking, so no write waits.
const WRITER_THREAD = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ id, frame, fds }) => {
  const written = new Int32Array(fds.length);
  for (let i = 0; i < fds.length; i += 1) {
    try { written[i] = writeSync(fds[i], frame); }
    catch (error) { written[i] = error && error.code === 'EAGAIN' ? -1 : -2; }
  }
  parentPort.postMessage({ id, written }, [written.buffer]);
});
`;

// ws is reached through engine.io, so the Sender patched is the one it uses.
const requireFromEngine = createRequire(createRequire(import.meta.url).resolve('engine.io'));
const Sender = (requireFromEngine('ws') as { Sender: { prototype: WsSender } }).Sender;
const sendFrameOnLoop = Sender.prototype.sendFrame;

/**
 * Writes a broadcast frame to the sockets of a big room from a few threads.
 *
 * On one event loop a line to 10,000 viewers is 10,000 socket writes in a
 * row, and most of each write is the kernel's work rather than ours. Here
 * the loop only gathers the recipients' sockets as Socket.IO sends to them;
 * each thread writes the same bytes to its share of their descriptors, and
 * the loop then completes each socket's send as if it had written it.
 *
 * While its frame is with a thread a socket writes nothing else: frames sent
 * to it meanwhile wait, in order, and so does closing it, so its descriptor
 * cannot be closed and handed to a new connection while a thread may still
 * write to it. Whatever part of the frame a socket could not take goes out
 * through its own stream before anything that waited. Sockets with data
 * already waiting, and sockets without a descriptor of their own (TLS), are
 * written on the loop as before.
 */
export class FrameWriters {
  /** Recipients from which the threads write; open for tests. */
  threadsFrom = THREADS_FROM;
  private readonly threads: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private readonly away = new Map<RawSocket, Away>();
  private readonly holding = new WeakSet<RawSocket>();
  private nextJob = 0;
  private failed = false;
  private gathering: Gathering | null = null;

  constructor(private readonly threadCount: number) {}

  /** Runs `broadcast`, which sends `list` to each recipient, and writes the gathered sends afterwards. */
  broadcast(list: Buffer[], broadcast: () => void): void {
    if (this.failed || this.gathering !== null || list.length !== 1) {
      broadcast();
      return;
    }
    const gathering: Gathering = { list, senders: [], callbacks: [], handedOut: 0 };
    this.gathering = gathering;
    try {
      broadcast();
    } finally {
      this.gathering = null;
      this.write(gathering);
    }
  }

  /** Called for every frame ws is asked to send: true when this took it over. */
  take(sender: WsSender, list: Buffer[], cb: SentCallback | undefined): boolean {
    const socket = sender._socket;
    const away = this.away.get(socket);
    if (away !== undefined) {
      away.queued.push([list, cb]);
      return true;
    }
    const gathering = this.gathering;
    if (gathering === null || gathering.list !== list) return false;
    const fd = socket._handle?.fd;
    if (typeof fd !== 'number' || fd < 0 || socket.encrypted === true) return false;
    if (socket.destroyed || !socket.writable || socket.writableLength > 0 || socket.writableCorked > 0) return false;
    this.holdCloses(socket);
    this.away.set(socket, { queued: [], heldDestroy: null });
    gathering.senders.push(sender);
    gathering.callbacks.push(cb);
    if (gathering.senders.length >= this.threadsFrom && gathering.senders.length - gathering.handedOut >= JOB_SIZE) this.handOut(gathering);
    return true;
  }

  private write(gathering: Gathering): void {
    const { list, senders, callbacks } = gathering;
    if (senders.length < this.threadsFrom) {
      senders.forEach((sender, index) => this.finish(sender, list, 0, callbacks[index]));
    } else if (gathering.handedOut < senders.length) {
      this.handOut(gathering);
    }
  }

  /** Gives the gathered sockets not yet handed out to the next thread. */
  private handOut(gathering: Gathering): void {
    this.startThreads();
    const job: Job = {
      list: gathering.list,
      senders: gathering.senders.slice(gathering.handedOut),
      callbacks: gathering.callbacks.slice(gathering.handedOut),
    };
    gathering.handedOut = gathering.senders.length;
    const fds = Int32Array.from(job.senders, (sender) => sender._socket._handle?.fd ?? -1);
    const id = this.nextJob++;
    this.jobs.set(id, job);
    this.threads[id % this.threads.length]!.postMessage({ id, frame: gathering.list[0], fds });
  }

  /** Completes a taken send: what the thread did not write goes through the socket's stream, then what waited. */
  private finish(sender: WsSender, list: Buffer[], written: number, cb: SentCallback | undefined): void {
    const socket = sender._socket;
    const away = this.away.get(socket);
    this.away.delete(socket);
    const frame = list[0]!;
    if (written === frame.length) cb?.();
    else if (written > 0) sendFrameOnLoop.call(sender, [frame.subarray(written)], cb);
    else sendFrameOnLoop.call(sender, list, cb);
    if (away === undefined) return;
    for (const [queuedList, queuedCb] of away.queued) sender.sendFrame(queuedList, queuedCb);
    away.heldDestroy?.();
  }

  private startThreads(): void {
    while (this.threads.length < this.threadCount) {
      const thread = new Worker(WRITER_THREAD, { eval: true });
      thread.unref();
      thread.on('message', ({ id, written }: { id: number; written: Int32Array }) => {
        const job = this.jobs.get(id);
        if (job === undefined) return;
        this.jobs.delete(id);
        job.senders.forEach((sender, index) => this.finish(sender, job.list, written[index]!, job.callbacks[index]));
      });
      thread.once('error', () => this.threadLost());
      thread.once('exit', () => this.threadLost());
      this.threads.push(thread);
    }
  }

  /**
   * A thread that dies leaves its sockets' streams in an unknown state: they
   * are closed, their clients reconnect, and the loop writes from then on.
   */
  private threadLost(): void {
    if (this.failed) return;
    this.failed = true;
    for (const job of this.jobs.values()) {
      for (const sender of job.senders) {
        const socket = sender._socket;
        const away = this.away.get(socket);
        this.away.delete(socket);
        socket.destroy();
        away?.heldDestroy?.();
      }
    }
    this.jobs.clear();
  }

  /** Once per socket: closing it waits while a thread may still write to its descriptor. */
  private holdCloses(socket: RawSocket): void {
    if (this.holding.has(socket)) return;
    this.holding.add(socket);
    const destroy = socket._destroy;
    const away = this.away;
    socket._destroy = function destroyWhenBack(error, done) {
      const state = away.get(socket);
      if (state === undefined) destroy.call(socket, error, done);
      else state.heldDestroy = () => destroy.call(socket, error, done);
    };
  }
}

let writers: FrameWriters | null = null;

/** The process's writers, installed in ws's Sender on first use. */
export function frameWriters(): FrameWriters {
  if (writers === null) {
    // More threads than this measured no faster: they compete with everything else for the cores.
    const installed = new FrameWriters(Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3))));
    Sender.prototype.sendFrame = function sendFrame(this: WsSender, list: Buffer[], cb?: SentCallback): void {
      if (!installed.take(this, list, cb)) sendFrameOnLoop.call(this, list, cb);
    };
    writers = installed;
  }
  return writers;
}
