// `npm run start:cluster`: the production shape on one machine. Several
// server processes on loopback ports, one PostgreSQL and one Redis shared by
// all of them, and HAProxy in front on PORT. Stopping this command (SIGINT or
// SIGTERM) stops every process it started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { haproxyConfig, type Backend } from './haproxy_config.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
type Env = Record<string, string | undefined>;

class Refusal extends Error {}

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = setting(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new Refusal(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return Number(raw);
}

/** Up to four, one core left for PostgreSQL, Redis and HAProxy on a small machine. */
export function defaultProcessCount(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

export interface ClusterPlan {
  processes: number;
  host: string;
  port: number;
  connectionsPerAddress: number;
  maxConnections: number;
  healthIntervalMs: number;
}

export function planFrom(env: Env): ClusterPlan {
  const database = setting(env, 'DATABASE_URL');
  const redis = setting(env, 'REDIS_URL');
  const missing = [
    ...(database === null || !/^postgres(ql)?:\/\//i.test(database) ? ['DATABASE_URL (a postgres:// or postgresql:// URL)'] : []),
    ...(redis === null || !/^rediss?:\/\//i.test(redis) ? ['REDIS_URL (a redis:// URL)'] : []),
  ];
  if (missing.length > 0) {
    throw new Refusal(
      `start:cluster runs several server processes, which must share one PostgreSQL and one Redis. Set ${missing.join(' and ')}. ` +
        'For one process on SQLite, use npm start.',
    );
  }
  return {
    processes: wholeNumber(env, 'CLUSTER_PROCESSES', defaultProcessCount(), 1, 64),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    port: wholeNumber(env, 'PORT', 5000, 1, 65535),
    connectionsPerAddress: wholeNumber(env, 'CLUSTER_CONNECTIONS_PER_ADDRESS', 200, 1),
    maxConnections: wholeNumber(env, 'CLUSTER_MAX_CONNECTIONS', 50_000, 1),
    healthIntervalMs: wholeNumber(env, 'CLUSTER_HEALTH_INTERVAL_MS', 2000, 100),
  };
}

/** A port nobody listens on at this moment, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address !== null && typeof address === 'object' ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

async function healthy(port: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(2000) });
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** HAProxy needs two descriptors per connection (client and server side); it refuses to start past the hard limit. */
export function connectionsWithin(wanted: number): number {
  const answer = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' });
  const limit = answer.stdout.trim() === 'unlimited' ? Number.POSITIVE_INFINITY : Number(answer.stdout.trim());
  if (!Number.isFinite(limit)) return wanted;
  return Math.max(100, Math.min(wanted, Math.floor((limit - 200) / 2)));
}

function log(line: string): void {
  process.stdout.write(`[cluster] ${line}\n`);
}

interface Member extends Backend {
  child: ChildProcess | null;
  restarts: number;
}

async function main(): Promise<void> {
  let plan: ClusterPlan;
  try {
    plan = planFrom(process.env);
  } catch (error) {
    if (error instanceof Refusal) {
      process.stderr.write(`[cluster] ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0) {
    process.stderr.write('[cluster] HAProxy is not installed (Debian: apt-get install haproxy); it is the load balancer in front of the processes.\n');
    process.exit(2);
  }
  // Asked by the launcher before it spends minutes building the web app.
  if (process.argv.includes('--check')) process.exit(0);

  // The generated configuration and HAProxy's socket live here, never in the repository.
  const runDir = mkdtempSync(join(tmpdir(), 'zumora-cluster-'));
  const members: Member[] = [];
  for (let index = 0; index < plan.processes; index += 1) {
    members.push({ name: `node${index + 1}`, host: '127.0.0.1', port: await freePort(), child: null, restarts: 0 });
  }

  let stopping = false;
  let haproxy: ChildProcess | null = null;

  const startMember = (member: Member, seed: boolean): ChildProcess => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        PORT: String(member.port),
        HOST: '127.0.0.1',
        // HAProxy is the one hop in front; it names the client in X-Forwarded-For.
        TRUST_PROXY: process.env['TRUST_PROXY'] ?? '1',
        // One process seeds the demo; the others start after it, on the seeded database.
        ...(seed ? {} : { SEED_DEMO: '0' }),
      },
    });
    member.child = child;
    log(`${member.name} pid ${child.pid} on 127.0.0.1:${member.port}`);
    child.on('exit', (code, signal) => {
      member.child = null;
      if (stopping) return;
      // A process that died is started again; HAProxy sends its clients elsewhere meanwhile.
      member.restarts += 1;
      const wait = Math.min(1000 * 2 ** Math.min(member.restarts - 1, 5), 30_000);
      log(`${member.name} exited (${signal ?? `code ${code}`}); starting it again in ${wait} ms`);
      setTimeout(() => {
        if (!stopping) startMember(member, false);
      }, wait).unref();
    });
    return child;
  };

  const stopAll = async (exitCode: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      log('stopping');
      const exits = [...members.map((member) => member.child), haproxy]
        .filter((child): child is ChildProcess => child !== null && child.exitCode === null && child.signalCode === null)
        .map(
          (child) =>
            new Promise<void>((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
              // The servers' own shutdown deadline is 10 s; nothing outlives this.
              setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
            }),
        );
      await Promise.all(exits);
      rmSync(runDir, { recursive: true, force: true });
    }
    process.exit(exitCode);
  };
  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));

  const waitHealthy = async (member: Member): Promise<void> => {
    const deadline = Date.now() + 120_000;
    while (!(await healthy(member.port))) {
      if (stopping) return;
      if (member.child === null || Date.now() > deadline) {
        process.stderr.write(`[cluster] ${member.name} did not become healthy; see its log above\n`);
        await stopAll(1);
      }
      await new Promise((done) => setTimeout(done, 200));
    }
  };

  // The first process migrates the database and seeds it; the rest start on what it left.
  const [first, ...rest] = members;
  if (first === undefined) return;
  startMember(first, true);
  await waitHealthy(first);
  for (const member of rest) startMember(member, false);
  await Promise.all(rest.map(waitHealthy));

  const configFile = join(runDir, 'haproxy.cfg');
  writeFileSync(
    configFile,
    haproxyConfig({
      bindHost: plan.host,
      bindPort: plan.port,
      backends: members,
      connectionsPerAddress: plan.connectionsPerAddress,
      maxConnections: connectionsWithin(plan.maxConnections),
      healthIntervalMs: plan.healthIntervalMs,
      statsSocket: join(runDir, 'haproxy.sock'),
    }),
    { mode: 0o600 },
  );
  // -db: stay in the foreground, so stopping this command stops it too.
  haproxy = spawn('haproxy', ['-db', '-f', configFile], { stdio: ['ignore', 'inherit', 'inherit'] });
  haproxy.on('exit', (code, signal) => {
    if (stopping) return;
    process.stderr.write(`[cluster] HAProxy exited (${signal ?? `code ${code}`}); stopping the cluster\n`);
    void stopAll(1);
  });
  const shownHost = plan.host === '0.0.0.0' || plan.host === '::' ? 'localhost' : plan.host;
  log(`haproxy pid ${haproxy.pid}`);
  const probeHost = shownHost === 'localhost' ? '127.0.0.1' : plan.host;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${plan.port}/api/health`)).status === 200) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      process.stderr.write('[cluster] HAProxy did not start serving within 30 s\n');
      await stopAll(1);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  log(`ready: ${members.length} processes behind http://${shownHost}:${plan.port}`);
}

const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    process.stderr.write(`[cluster] failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
