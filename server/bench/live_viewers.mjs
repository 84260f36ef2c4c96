// One batch of live-room viewers for the fan-out benchmark, in a process of
// its own so the server's process keeps its file descriptors and its event
// loop. It stops by itself: at its deadline, or as soon as its parent goes.
import { io } from 'socket.io-client';

const sockets = [];
/** Chat line -> { count, first, last } as this batch heard it; `last` in epoch milliseconds with fractions. */
const heard = new Map();
const now = () => performance.timeOrigin + performance.now();

function stop(code) {
  for (const socket of sockets) socket.disconnect();
  process.exit(code);
}

const deadline = setTimeout(() => stop(0), Number(process.env.LIVE_VIEWERS_MAX_MS ?? 240000));
process.on('disconnect', () => stop(0));

function connectOne(origin, token, streamId) {
  return new Promise((resolve) => {
    const socket = io(origin, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token }, timeout: 60000 });
    sockets.push(socket);
    socket.on('live:chat', (payload) => {
      const at = now();
      const entry = heard.get(payload.message);
      if (entry === undefined) heard.set(payload.message, { count: 1, first: at, last: at });
      else {
        entry.count += 1;
        if (at > entry.last) entry.last = at;
        if (at < entry.first) entry.first = at;
      }
    });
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
        if (await connectOne(next.origin, next.token, message.streamId)) joined += 1;
      }
    });
    await Promise.all(lanes);
    process.send({ type: 'ready', joined });
  } else if (message.type === 'report') {
    process.send({ type: 'report', heard: [...heard.entries()] });
    heard.clear();
  } else if (message.type === 'stop') {
    clearTimeout(deadline);
    stop(0);
  }
});
