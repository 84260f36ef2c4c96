// One batch of live-room viewers for the fan-out benchmark, in a process of
// its own so the server's process keeps its file descriptors and its event
// loop. It stops by itself: at its deadline, or as soon as its parent goes.
import { io } from 'socket.io-client';
import { WebSocket } from 'ws';

const sockets = [];
/** Chat line -> { count, first, last } as this batch heard it; `last` in epoch milliseconds with fractions. */
const heard = new Map();
const now = () => performance.timeOrigin + performance.now();

function stop(code) {
  for (const socket of sockets) socket.disconnect();
  process.exit(code);
}

const deadline = setTimeout(() => stop(0), Number(process.env.LIVE_VIEWERS_MAX_MS ?? 240000));

// While lines are measured the batch sleeps in short naps, not in the event loop's wait for input.
// On loopback a write to a socket whose reader sleeps in that wait also wakes the reader, and the
// kernel bills the wake-up to the writer: the server would pay for waking a viewer process on
// nearly every one of its ten thousand writes per line, which no remote viewer costs it. Input that lands during a nap is read as the
// nap ends, so a viewer hears a line at most NAP_MS late: the figure can only grow by it.
const NAP_MS = 1;
const napCell = new Int32Array(new SharedArrayBuffer(4));
let napping = false;
function nap() {
  if (!napping) return;
  Atomics.wait(napCell, 0, 0, NAP_MS);
  setImmediate(nap);
}
process.on('disconnect', () => stop(0));

function hear(payload) {
  const at = now();
  const entry = heard.get(payload.message);
  if (entry === undefined) heard.set(payload.message, { count: 1, first: at, last: at });
  else {
    entry.count += 1;
    if (at > entry.last) entry.last = at;
    if (at < entry.first) entry.first = at;
  }
}

// The baseline's viewer: a bare WebSocket that reads the same Socket.IO event frame ("42[name, payload]").
function connectBare(origin) {
  return new Promise((resolve) => {
    const socket = new WebSocket(origin);
    sockets.push({ disconnect: () => socket.terminate() });
    socket.on('message', (data) => hear(JSON.parse(String(data).slice(2))[1]));
    socket.once('error', () => resolve(false));
    socket.once('open', () => resolve(true));
  });
}

function connectOne(origin, token, streamId) {
  return new Promise((resolve) => {
    const socket = io(origin, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token }, timeout: 60000 });
    sockets.push(socket);
    socket.on('live:chat', hear);
    socket.once('connect_error', () => resolve(false));
    socket.once('connect', () => {
      socket
        .timeout(20000)
        .emitWithAck('live:join', { streamId })
        .then((answer) => resolve(answer?.success === true), () => resolve(false));
    });
  });
}

process.on('message', async (message) => {
  if (message.type === 'start') {
    let joined = 0;
    const queue = [...message.viewers];
    const lanes = Array.from({ length: 25 }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        if (await (message.bare ? connectBare(next.origin) : connectOne(next.origin, next.token, message.streamId))) joined += 1;
      }
    });
    await Promise.all(lanes);
    napping = true;
    setImmediate(nap);
    process.send({ type: 'ready', joined });
  } else if (message.type === 'report') {
    napping = false;
    process.send({ type: 'report', heard: [...heard.entries()] });
    heard.clear();
  } else if (message.type === 'stop') {
    clearTimeout(deadline);
    stop(0);
  }
});
