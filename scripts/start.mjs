// `npm start`: build the web app if needed, then run the server, which migrates,
// seeds the demo data and serves the API, the real-time channel and the app.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { janusForServers } from './janus.mjs';
import { ensureWebBuild } from './web_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

try {
  ensureWebBuild();
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

// Live video: the operator's JANUS_URL, or a Janus of our own when the binary is installed.
const janus = await janusForServers();

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, ...janus.env },
});

// The server shuts itself down gracefully on these signals; pass them on and wait.
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stop(signal));
}
// A SIGTERM to `npm start` ends npm alone: npm passes no signal on, and this
// process is left with a new parent. Whoever started us being gone is the
// same request to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250);
server.on('exit', (code, signal) => {
  void janus.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
