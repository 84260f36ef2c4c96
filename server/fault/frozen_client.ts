// A call party in a process of its own, so the fault suite can freeze it
// (SIGSTOP): its connection stays open, but nothing answers on it.
import { io } from 'socket.io-client';

const [origin, token] = process.argv.slice(2);
const socket = io(origin ?? '', { transports: ['websocket'], reconnection: false, auth: { token } });
socket.on('connect', () => process.stdout.write('connected\n'));
socket.on('connect_error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
