/*
 * Runs the real server in a child process, sends it SIGTERM and measures how it exits. One test
 * loads it with connected sockets and expects exit code 0 in under half the grace time; the other
 * holds a request open and expects exit code 1 at the deadline. Each child gets its own port and
 * temporary directory and is polled until its health route answers. Children, sockets and
 * directories are recorded in shared lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';

const SERVER_ENTRY = new URL('../src/server.ts', import.meta.url).pathname;
/**
 * The entry is TypeScript, so the child needs this loader through --import before plain node can
 * run it.
 */
const TSX_LOADER = import.meta.resolve('tsx');
const ACCOUNTS = 20;
const SOCKETS_PER_ACCOUNT = 100;

/**
 * Listening on port 0 lets the system pick a free port. The promise settles only after the probe
 * has closed, so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Started {
  child: ChildProcess;
  origin: string;
  /**
   * The moment is taken inside the exit event, on the same performance.now clock as the signal, so
   * a late await does not lengthen the measured time. The code is null when a signal ended the
   * process.
   */
  exited: Promise<{ code: number | null; at: number }>;
}

const started: Started[] = [];
const dirs: string[] = [];
const sockets: Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  // Children that have not exited are killed before their directories are removed, since their
  // database files live there.
  for (const { child } of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The real server, as `npm start` runs it, in a process of its own. */
async function startProcess(env: Record<string, string>): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-shutdown-'));
  dirs.push(dir);
  const port = await freePort();
  // The environment is written out rather than inherited, apart from PATH, so settings on the
  // developer's machine cannot change the outcome. The caller's env is spread last and overrides
  // these defaults.
  const child = spawn(process.execPath, ['--import', TSX_LOADER, SERVER_ENTRY], {
    env: {
      PATH: process.env['PATH'] ?? '',
      DATA_DIR: dir,
      DATABASE_URL: join(dir, 'db.sqlite'),
      HOST: '127.0.0.1',
      PORT: String(port),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      WEB_DIST_DIR: join(dir, 'no-web-build'),
      JWT_SECRET: 'shutdown-test-key-shutdown-test-key-0123',
      REGISTER_RATE_LIMIT_PER_ADDRESS: '10000',
      REGISTER_RATE_LIMIT_PER_IDENTIFIER: '10000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Reading the pipe keeps it from filling up and blocking the child, and gives the start errors
  // below something to quote.
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: performance.now() })));
  const process_ = { child, origin: `http://127.0.0.1:${port}`, exited };
  // Recorded before the wait for health, so a server that fails to start is still cleaned up.
  started.push(process_);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited at start: ${stderr}`);
    // A refused connection rejects the fetch and counts as not healthy yet; the loop tries again
    // every 100 ms for about 30 seconds, and gives up sooner if the child exits.
    const healthy = await fetch(`${process_.origin}/api/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (healthy) return process_;
    if (Date.now() > deadline) throw new Error(`the server did not start: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function registerAccount(origin: string, n: number): Promise<{ id: string; token: string }> {
  const name = `shut${n}${Math.random().toString(36).slice(2, 8)}`;
  const answer = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, display_name: `Shutdown ${n}`, email: `${name}@example.com`, password: 'secret-pass', country_code: 'PK', role: 'USER', date_of_birth: '1994-03-03', adult_confirmed: true }),
  });
  const body = (await answer.json()) as { data: { user: { id: string }; tokens: { accessToken: string } } };
  // The body is read before this check so that the error can show what the server answered.
  if (!answer.ok) throw new Error(`register failed: ${JSON.stringify(body)}`);
  return { id: body.data.user.id, token: body.data.tokens.accessToken };
}

function openConnected(origin: string, token: string): Promise<void> {
  // forceNew gives each socket a connection of its own, and without reconnection a socket dropped
  // by the shutdown does not dial in again while the server is closing.
  const socket = connectSocket(origin, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

describe('a server process told to stop', () => {
  it(`holding ${ACCOUNTS * SOCKETS_PER_ACCOUNT} sockets exits cleanly well within its shutdown deadline`, async () => {
    const graceSeconds = 10;
    // The per-account cap is set to exactly the number of sockets opened, so the hundredth is
    // still let in.
    const server = await startProcess({ SHUTDOWN_GRACE_SECONDS: String(graceSeconds), MAX_SOCKETS_PER_ACCOUNT: String(SOCKETS_PER_ACCOUNT) });
    const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, (_, n) => registerAccount(server.origin, n)));
    // Everybody follows everybody, so going offline has followers to tell.
    await Promise.all(
      accounts.flatMap((follower) =>
        accounts
          .filter((followee) => followee !== follower)
          .map((followee) =>
            fetch(`${server.origin}/api/social/follow/${followee.id}`, {
              method: 'POST',
              headers: { authorization: `Bearer ${follower.token}`, 'content-type': 'application/json' },
              body: '{}',
            }),
          ),
      ),
    );
    // Ten sockets per account and round: 20 accounts make 200 at a time, and ten rounds reach
    // 2000. This spares the server 2000 handshakes at once.
    for (let round = 0; round < SOCKETS_PER_ACCOUNT; round += 10) {
      await Promise.all(accounts.flatMap((account) => Array.from({ length: 10 }, () => openConnected(server.origin, account.token))));
    }
    // Checked before the signal, because an exit with fewer sockets held would prove less than the
    // test name says.
    expect(sockets.filter((socket) => socket.connected)).toHaveLength(ACCOUNTS * SOCKETS_PER_ACCOUNT);

    const signalled = performance.now();
    server.child.kill('SIGTERM');
    const { code, at } = await server.exited;
    const seconds = (at - signalled) / 1000;
    // Exit code 0: it finished its shutdown, rather than being cut off by the deadline (exit code 1).
    expect(code).toBe(0);
    // Half of the 10 seconds: finishing just before the deadline would count as too slow.
    expect(seconds).toBeLessThan(graceSeconds / 2);
  }, 120_000);

  it('exits at its deadline when a request never finishes', async () => {
    // The request timeout of 120 seconds lies far beyond the 2 seconds of grace, so it cannot end
    // the stuck request first.
    const server = await startProcess({ SHUTDOWN_GRACE_SECONDS: '2', REQUEST_TIMEOUT_MS: '120000' });
    // A request whose body never ends: closing the server waits for it.
    const stuck = connect(Number(new URL(server.origin).port), '127.0.0.1');
    await new Promise<void>((resolve) => stuck.once('connect', () => resolve()));
    // Content-Length promises 1000 bytes and only 7 follow, so the server keeps waiting for the
    // other 993.
    stuck.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email');
    // The connection may be reset when the server exits; an error event without a listener would
    // be thrown and fail the run.
    stuck.on('error', () => undefined);
    // Answered after the stuck request's head, which went first, has reached the server.
    expect((await fetch(`${server.origin}/api/health`)).ok).toBe(true);
    const signalled = performance.now();
    server.child.kill('SIGTERM');
    const { code, at } = await server.exited;
    stuck.destroy();
    expect(code).toBe(1);
    const seconds = (at - signalled) / 1000;
    // Slightly under 2 seconds, leaving room for timer rounding; an exit earlier than this would
    // mean the grace time was not used.
    expect(seconds).toBeGreaterThanOrEqual(1.9);
    expect(seconds).toBeLessThan(6);
  }, 60_000);
});
