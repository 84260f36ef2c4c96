// The step `npm start` and `npm run start:cluster` share: the web app built when
// it is stale, a Janus for the servers, then the server command in the
// foreground with the stop signals passed on. The launcher ends with it.
import { spawn } from 'node:child_process';

import { janusForServers } from './janus.mjs';
import { ensureWebBuild } from './web_build.mjs';

/** Runs `node <args>` in `cwd` until it exits, then exits with its code. */
export async function launchServer(args, cwd) {
  try {
    ensureWebBuild();
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }

  // Live video: the operator's JANUS_URL, or a Janus of our own when the binary is installed. Every
  // process of a cluster shares it: each derives the same room secrets, so any of them can relay any
  // broadcast's signalling.
  const janus = await janusForServers();

  const server = spawn(process.execPath, args, { cwd, stdio: 'inherit', env: { ...process.env, ...janus.env } });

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
}
