/*
 * Gives the HAProxy tests a Redis they may kill and a cluster started by the real launcher, each
 * with its own port and temporary directory. A test starts OwnRedis first and passes its url to
 * RunningCluster.start, which creates a fresh schema, spawns the launcher and waits for its ready
 * line. From then on the launcher's output is the source of truth: it is gathered as it arrives,
 * and names, pids and ports are read out of it. Stop the cluster before Redis; each removes what
 * it created.
 */
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../src/cluster/run.js';

export { freePort };

/**
 * The parent of the test directory. The launcher runs from here, so its relative script path
 * resolves wherever the tests were started.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The signing key every process of a test cluster shares. */
export const CLUSTER_JWT_SECRET = 'cluster-test-key-cluster-test-key-0123456';

/** Why the production shape cannot be started here, or null when it can. */
export function clusterUnavailable(): string | null {
  if (!process.env['TEST_DATABASE_URL']) return 'TEST_DATABASE_URL is not set (the cluster needs PostgreSQL)';
  if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0) return 'haproxy is not installed';
  if (spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status !== 0) return 'redis-server is not installed';
  return null;
}

/**
 * Calls read every 50 ms until it gives something other than null. An error counts as "not yet",
 * so a service that still refuses connections is simply asked again. The deadline is checked after
 * a read, so there is at least one.
 */
async function until<T>(read: () => Promise<T | null>, what: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** A Redis of the test's own, so it can be killed without touching anyone else's. */
export class OwnRedis {
  private child: ChildProcess | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'zumora-redis-'));

  /**
   * Private, so an instance can be had only through start, which hands it over once Redis answers.
   */
  private constructor(readonly port: number) {}

  static async start(): Promise<OwnRedis> {
    // The port is chosen once and kept for life, so url stays valid across kill and restart.
    const redis = new OwnRedis(await freePort());
    await redis.restart();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async restart(): Promise<void> {
    // Snapshots and the append-only file are both off, so a restarted Redis comes back empty, with
    // none of the keys from before.
    this.child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir], {
      stdio: 'ignore',
    });
    // A spawned process is not yet a listening one, so this waits for a real PONG.
    await until(async () => (spawnSync('redis-cli', ['-p', String(this.port), 'ping'], { encoding: 'utf8' }).stdout.trim() === 'PONG' ? true : null), 'redis', 10_000);
  }

  /** Gone at once, as in a crash. */
  async kill(): Promise<void> {
    const child = this.child;
    // Cleared first, so a stop after a kill finds nothing left to do.
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    // Resolves only when the process has exited, which frees the port for a restart. The listener
    // is attached before the signal, so the exit cannot be missed.
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGKILL');
    });
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface ClusterMember {
  name: string;
  port: number;
  pid: number;
}

/**
 * `npm run start:cluster` as it runs in production (the same launcher, the
 * same HAProxy set-up), on a schema and a Redis of its own.
 */
export class RunningCluster {
  /**
   * Filled from the launcher's output, keyed by name. A restarted member overwrites its old entry,
   * so each one shows the latest pid.
   */
  readonly members = new Map<string, ClusterMember>();
  private output = '';
  private readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    /** The PostgreSQL schema the cluster runs on. */
    readonly schema: string,
    private readonly dataDir: string,
  ) {
    // Set up at once, so an exit that happens long before stop is still remembered there.
    this.exited = new Promise((done) => child.once('exit', (code) => done(code)));
    child.stdout?.on('data', (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
      for (const match of this.output.matchAll(/\[cluster\] (node\d+) pid (\d+) on 127\.0\.0\.1:(\d+)/g)) {
        this.members.set(match[1] ?? '', { name: match[1] ?? '', pid: Number(match[2]), port: Number(match[3]) });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
    });
  }

  static async start(processes: number, redisUrl: string, env: Record<string, string> = {}): Promise<RunningCluster> {
    const databaseUrl = process.env['TEST_DATABASE_URL'] ?? '';
    // Letters, an underscore and twelve hex digits: unique for each run and valid as an SQL name
    // without quotes, which the statements here rely on.
    const schema = `cluster_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const dataDir = mkdtempSync(join(tmpdir(), 'zumora-cluster-data-'));
    const port = await freePort();
    // Node runs the launcher directly, with no npm in between, so the SIGTERM from stop reaches
    // the launcher itself. The caller's env is spread last and can override any setting here.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster/run.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        DATABASE_SCHEMA: schema,
        REDIS_URL: redisUrl,
        CLUSTER_PROCESSES: String(processes),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIST_DIR: join(dataDir, 'no-web-build'),
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
        JWT_SECRET: CLUSTER_JWT_SECRET,
        CLUSTER_HEALTH_INTERVAL_MS: '300',
        REGISTER_RATE_LIMIT_PER_ADDRESS: '1000000',
        LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
        ...env,
      },
    });
    const cluster = new RunningCluster(child, port, schema, dataDir);
    try {
      await until(async () => (cluster.output.includes('[cluster] ready:') ? true : null), 'the cluster to start', 120_000);
    } catch (error) {
      // Stops first, so a failed start leaves no processes or schema behind and the error can
      // include what was printed during shutdown.
      await cluster.stop();
      throw new Error(`${(error as Error).message}\n${cluster.output.slice(-4000)}`);
    }
    return cluster;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  log(): string {
    return this.output;
  }

  member(name: string): ClusterMember {
    const member = this.members.get(name);
    if (member === undefined) throw new Error(`no member ${name}`);
    return member;
  }

  /** Waits until the launcher has started the member again after it died. */
  async restartedMember(name: string, previousPid: number): Promise<ClusterMember> {
    // The dead process's entry stays in the map until the launcher prints a new line, so a changed
    // pid is the sign to wait for.
    return until(async () => {
      const member = this.members.get(name);
      return member !== undefined && member.pid !== previousPid ? member : null;
    }, `${name} to be started again`, 30_000);
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    // The processes must be gone before the schema they use is dropped. The code is null when a
    // signal ended the launcher.
    const code = await this.exited;
    const admin = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] ?? '' });
    await admin.connect();
    await admin.query(`drop schema if exists ${this.schema} cascade`);
    await admin.end();
    rmSync(this.dataDir, { recursive: true, force: true });
    return code;
  }
}

export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
