// Real processes for the fault suite: the server as `npm start` runs it, a
// PostgreSQL cluster of the suite's own (never the machine's shared one),
// and the requests a client makes. Every address is 127.0.0.1 or a socket
// in a temporary directory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Child processes start in this directory, so their relative script paths resolve wherever the
 * tests were launched from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The address is read before closing, when it is still
    // available, and handed over only once the probe has released the port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address !== null && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function waitFor(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The check runs at least once, and an error it throws passes straight to the caller, which
    // startServerProcess uses to give up early. The deadline is looked at only between checks, so
    // a slow check can overrun it.
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  origin: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  // Error statuses are returned, not thrown, so tests can assert on a 503. Only a failed
  // connection or the 15 second limit rejects.
  const response = await fetch(`${origin}${path}`, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    signal: AbortSignal.timeout(15_000),
  });
  // A body can be read only once, so it is taken as text first and parsed afterwards; an empty or
  // non-JSON answer stays a string.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, body, headers: response.headers };
}

export interface ServerProcess {
  origin: string;
  env: Record<string, string>;
  child: ChildProcess;
  /** Everything the process wrote, for the failure message. */
  output(): string;
  alive(): boolean;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** The server as `npm start` runs it, on a free loopback port, ready when its health answers 200. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // A caller can pass a previous server's env back in to restart on the same port with the same
  // settings, since the returned env includes PORT.
  const port = env['PORT'] !== undefined ? Number(env['PORT']) : await freePort();
  const full: Record<string, string> = {
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    WEB_DIST_DIR: join(tmpdir(), 'zumora-no-web-build'),
    PURCHASE_SANDBOX_ENABLED: '1',
    // The load buys coins fast on purpose: the per-account limit is not what these faults are about.
    PURCHASE_RATE_LIMIT_PER_ACCOUNT: '1000000',
    ...env,
    PORT: String(port),
  };
  // Node is started directly, without npm in between, so a signal sent to the child reaches the
  // server itself. Only PATH and HOME come from the surrounding environment; a database URL set in
  // the shell is not inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...full },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both pipes must be read continuously, or a full pipe buffer could block the server in the
  // middle of a test.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  // The listener is attached right after the spawn so that an early exit is not missed. The
  // promise stays resolved, so killing a server that has already exited returns at once.
  const gone = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  const origin = `http://127.0.0.1:${port}`;
  const server: ServerProcess = {
    origin,
    env: full,
    child,
    output: () => output,
    alive: () => !exited,
    kill: async (signal) => {
      if (!exited) child.kill(signal);
      await gone;
    },
  };
  try {
    await waitFor(
      'the server to answer its health check',
      async () => {
        // Throwing here ends the wait immediately with the server's output, instead of polling a
        // dead process for 60 seconds. A refused connection only means it is not listening yet.
        if (exited) throw new Error(`the server exited while starting:\n${output}`);
        return call(origin, 'GET', '/api/health').then(
          (answer) => answer.status === 200,
          () => false,
        );
      },
      60_000,
    );
  } catch (error) {
    // The caller never receives a server that failed to start, so it has to be stopped here or it
    // would outlive the test.
    await server.kill('SIGKILL');
    throw error;
  }
  return server;
}

/** `npm run ledger:check` against the database the server used; its exit code and what it printed. */
export function ledgerCheck(env: Record<string, string>): { ok: boolean; output: string } {
  // This blocks the test process until the check ends. A run cut off by the timeout has a null
  // status and so counts as not ok.
  const outcome = spawnSync(process.execPath, ['--import', 'tsx', 'bin/ledger_check.ts'], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...env, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { ok: outcome.status === 0, output: `${outcome.stdout}${outcome.stderr}` };
}

export interface Member {
  id: string;
  token: string;
}

export async function registerMember(origin: string, role: 'USER' | 'CREATOR' = 'USER'): Promise<Member> {
  // The letter f and 12 hex digits, 13 characters in all: a UUID beginning 3f2a9c1e-7b4d gives
  // f3f2a9c1e7b4d.
  const username = `f${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const answer = await call(origin, 'POST', '/api/auth/register', {
    body: { username, display_name: 'Fault Test', email: `${username}@example.com`, password: 'secret-pass', country_code: 'PK', role, date_of_birth: '1992-02-02', adult_confirmed: true },
  });
  if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { id: answer.body.data.user.id, token: answer.body.data.tokens.accessToken };
}

export async function balanceOf(origin: string, member: Member): Promise<number> {
  const answer = await call(origin, 'GET', '/api/wallet/balance', { token: member.token });
  if (answer.status !== 200) throw new Error(`balance failed: ${answer.status}`);
  return answer.body.data.available_coins as number;
}

// ---------------------------------------------------------------------------
// A PostgreSQL cluster of the suite's own

const POSTGRES_BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'];

export function postgresBinDir(): string | null {
  // The listed directories are tried newest first, then PATH. Null means no initdb was found.
  const found = POSTGRES_BIN_DIRS.find((dir) => existsSync(join(dir, 'initdb')));
  if (found !== undefined) return found;
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return which.status === 0 ? dirname(which.stdout.trim()) : null;
}

export interface OwnPostgres {
  url: string;
  stop(mode: 'fast' | 'immediate'): void;
  killPostmaster(): Promise<void>;
  start(): void;
  destroy(): void;
}

/** initdb refuses to run as root, so there the cluster belongs to the postgres user. */
function asClusterOwner(command: string, args: string[]): ReturnType<typeof spawnSync> {
  const root = process.getuid?.() === 0;
  const outcome = root
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8', timeout: 60_000 })
    : spawnSync(command, args, { encoding: 'utf8', timeout: 60_000 });
  if (outcome.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${String(outcome.stdout)}${String(outcome.stderr)}`);
  return outcome;
}

export async function ownPostgres(bin: string): Promise<OwnPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-fault-pg-'));
  // mkdtemp makes the directory accessible to its owner alone, so as root it must be handed to the
  // postgres user before initdb can create the cluster inside it.
  if (process.getuid?.() === 0) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), 0);
  const data = join(dir, 'data');
  const port = await freePort();
  asClusterOwner(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'zumora', '--no-sync', '-E', 'UTF8']);
  const startOnce = (): void => {
    // With no listen address the server is reachable only through a socket in the temporary
    // directory, and the port merely names that socket file. Turning fsync off still lets data
    // survive a killed process, because the system keeps the written pages. The -w flag waits
    // until the server is ready.
    asClusterOwner(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses='' -c fsync=off`,
      'start',
    ]);
  };
  // After a kill -9 the old backends hold the shared memory for a moment; the start is tried again until they left.
  const start = (): void => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        startOnce();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        spawnSync('sleep', ['0.2']);
      }
    }
  };
  // The first line of this file is the postmaster's pid. A clean stop removes the file but SIGKILL
  // leaves it behind, so a number here does not prove that the server is running.
  const postmasterPid = (): number | null => {
    const file = join(data, 'postmaster.pid');
    return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : null;
  };
  start();
  return {
    url: `postgresql://zumora@/postgres?host=${dir}&port=${port}`,
    start,
    // A fast stop disconnects clients and shuts down in order; an immediate one skips the shutdown
    // checkpoint, so the next start goes through crash recovery.
    stop: (mode) => {
      asClusterOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']);
    },
    killPostmaster: async () => {
      // Read afresh on each call, since every restart gets a new pid.
      const pid = postmasterPid();
      if (pid === null) throw new Error('PostgreSQL is not running');
      process.kill(pid, 'SIGKILL');
      await waitFor('the postmaster to be gone', () => checkGone(pid), 10_000);
    },
    destroy: () => {
      // After a killed postmaster the stale pid file still leads here, and the failing stop is
      // ignored so that the directory is removed anyway.
      if (postmasterPid() !== null) {
        try {
          asClusterOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // already stopped
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function checkGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the pid exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}
