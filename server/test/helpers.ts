import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connection.js';
import { loadConfig } from '../src/config.js';

export type DatabaseKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server to use. */
export const databaseKinds: DatabaseKind[] = process.env['TEST_DATABASE_URL'] ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Answer {
  status: number;
  /**
   * The parsed JSON, or null when the response was empty or not JSON; text then still holds what
   * was sent.
   */
  body: any;
  headers: Headers;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  kind: DatabaseKind;
  /** The settings this server was built from, to start another process on the same database. */
  env: Record<string, string>;
  request(method: string, path: string, options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> }): Promise<Answer>;
  close(): Promise<void>;
}

export async function startServer(kind: DatabaseKind, env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumora-test-'));
  let schema: string | null = null;
  const databaseEnv: Record<string, string> = {};
  if (kind === 'postgres') {
    const url = process.env['TEST_DATABASE_URL'] ?? '';
    schema = `test_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    databaseEnv['DATABASE_URL'] = url;
    databaseEnv['DATABASE_SCHEMA'] = schema;
  } else {
    databaseEnv['DATABASE_URL'] = join(dataDir, 'test.sqlite');
  }
  const settings: Record<string, string> = {
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    WEB_DIST_DIR: join(dataDir, 'no-web-build'),
    ...databaseEnv,
    ...env,
  };
  const dropSchema = async (): Promise<void> => {
    if (schema === null) return;
    const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] ?? '' });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(loadConfig(settings));
  } catch (error) {
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;

  return {
    app,
    origin,
    kind,
    env: settings,
    async request(this: TestServer, method: string, path: string, options: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {}) {
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      let body: string | undefined;
      if (options.raw !== undefined) body = options.raw;
      else if (options.body !== undefined) body = JSON.stringify(options.body);
      if (body !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
      if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
      // `this`: a copy made for a second process on the same database (`{ ...server, origin }`) asks that process.
      const response = await fetch(`${this.origin}${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: response.status, body: parsed, headers: response.headers, text };
    },
    async close() {
      await app.close();
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds one server for the enclosing describe block and closes it afterwards. */
export function useServer(kind: DatabaseKind, env: Record<string, string> = {}): { readonly current: TestServer } {
  // Filled by beforeAll, long after useServer has returned, which is why callers get a getter and
  // not the server itself.
  const holder: { server: TestServer | null } = { server: null };
  beforeAll(async () => {
    holder.server = await startServer(kind, env);
  });
  afterAll(async () => {
    // Nothing was stored if the start failed, and then there is nothing to close.
    await holder.server?.close();
  });
  return {
    // Read it inside hooks and tests. Taking current out in the body of a describe block runs too
    // early and throws.
    get current(): TestServer {
      if (holder.server === null) throw new Error('server not started');
      return holder.server;
    },
  };
}

let counter = 0;
/**
 * The counter separates calls within the same millisecond, and the random bytes separate test
 * processes that each count from 1.
 */
export function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}${randomBytes(2).toString('hex')}`;
}

export interface Registered {
  id: string;
  accessToken: string;
  refreshToken: string;
  user: any;
  password: string;
  username: string;
  email: string;
}

/**
 * A registered account. A creator comes out verified (as an administrator's
 * review would leave it) unless `verified: false` is among the overrides.
 */
export async function register(server: TestServer, options: Record<string, unknown> = {}): Promise<Registered> {
  const { verified, ...overrides } = options;
  const username = unique('u');
  const body = {
    username,
    display_name: 'Test Person',
    email: `${username}@example.com`,
    password: 'secret-pass',
    country_code: 'PK',
    role: 'USER',
    date_of_birth: '1995-05-05',
    adult_confirmed: true,
    ...overrides,
  };
  const answer = await server.request('POST', '/api/auth/register', { body });
  if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${answer.text}`);
  if (body.role === 'CREATOR' && verified !== false) {
    await server.app.db.updateTable('users').set({ creator_verified_at: new Date().toISOString() }).where('id', '=', answer.body.data.user.id).execute();
    await server.app.db.updateTable('creator_applications').set({ status: 'APPROVED' }).where('user_id', '=', answer.body.data.user.id).execute();
  }
  return {
    id: answer.body.data.user.id,
    accessToken: answer.body.data.tokens.accessToken,
    refreshToken: answer.body.data.tokens.refreshToken,
    user: answer.body.data.user,
    password: String(body.password),
    username: String(body.username),
    email: String(body.email),
  };
}

/**
 * Without reconnection a refused or closed socket stays that way, and forceNew gives each one its
 * own connection even though they share an origin.
 */
export function openSocket(server: TestServer, auth: Record<string, unknown> | undefined): Socket {
  return connectSocket(server.origin, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(auth !== undefined ? { auth } : {}),
  });
}

/**
 * Resolves "connected" or the refusal message. A socket opened together with
 * another may have connected while the test waited for the other one; its
 * "connect" is over by then, so it counts as connected as it stands.
 */
export function connectOutcome(socket: Socket): Promise<{ connected: true } | { connected: false; message: string }> {
  if (socket.connected) return Promise.resolve({ connected: true });
  // Whichever event comes first settles the promise, and a later one changes nothing. There is no
  // time limit, so with neither event the test's own timeout ends the wait.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ connected: true }));
    socket.once('connect_error', (error) => resolve({ connected: false, message: error.message }));
  });
}

/**
 * Reads at least once, then every 25 ms until the value is accepted or the time is up. It returns
 * the last value instead of throwing, so the caller must still check it; a failed expectation then
 * shows what was really there.
 */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Resolves once the server has answered one round trip on each socket. A
 * connection delivers in order, so whatever the server sent these sockets
 * before has arrived by then: "nothing more came" is checked after this,
 * not after a pause. (An event of no effect, refused at once.)
 */
export async function drained(...sockets: Socket[]): Promise<void> {
  await Promise.all(sockets.map((socket) => socket.timeout(5000).emitWithAck('live:leave', {})));
}

/** Waits until the clock has passed `at` (milliseconds): for a deadline the server set, read from its own rows. */
export async function passed(at: number, timeoutMs = 10_000): Promise<void> {
  if (!Number.isFinite(at)) throw new Error('no moment to wait for');
  const wait = at - Date.now();
  if (wait > timeoutMs) throw new Error(`${wait} ms is longer than this test waits`);
  await eventually(async () => Date.now(), (now) => now > at, timeoutMs);
}

/** Plain node:http, for headers that fetch will not let a caller set (Host). */
export function rawGet(server: TestServer, path: string, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  const url = new URL(path, server.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, because a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          // Falls back to the plain text, unlike request, which gives null for a body that isn't
          // JSON.
          body = text;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Records that one account follows another, with both counts kept in step as following does. */
export async function follow(server: TestServer, followerId: string, followeeId: string): Promise<void> {
  const db = server.app.db;
  await db.insertInto('follows').values({ follower_id: followerId, followee_id: followeeId, created_at: new Date().toISOString() }).execute();
  // The database does the addition itself, so follows running at the same time don't overwrite
  // each other's count.
  await db.updateTable('users').set((eb) => ({ following_count: eb('following_count', '+', 1) })).where('id', '=', followerId).execute();
  await db.updateTable('users').set((eb) => ({ followers_count: eb('followers_count', '+', 1) })).where('id', '=', followeeId).execute();
}

/** A connected socket of the account and everything it has heard; it goes into `opened`, for the test file to close. */
export interface Heard {
  socket: Socket;
  events: Array<{ event: string; payload: any }>;
  of(event: string): any[];
}

export async function listen(server: TestServer, person: Registered, opened: Socket[]): Promise<Heard> {
  const socket = openSocket(server, { token: person.accessToken });
  opened.push(socket);
  const events: Heard['events'] = [];
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  expect(await connectOutcome(socket)).toEqual({ connected: true });
  return { socket, events, of: (event) => events.filter((e) => e.event === event).map((e) => e.payload) };
}

/** Another server process (an app instance here) on the same database and settings as `first`; close it before `first`. */
export async function secondProcess(first: TestServer): Promise<TestServer> {
  const app = await buildApp(loadConfig({ ...first.env }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return { ...first, app, origin: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/**
 * Empty databases of one kind, made without migrating (tests build a stored
 * database as an older release left it): a schema of its own on PostgreSQL, a
 * file in a fresh folder on SQLite. All of them go after the file's tests.
 */
export function emptyDatabases(kind: DatabaseKind, label: string): () => Promise<{ db: Kysely<any>; schema: string | null }> {
  const opened: Array<{ db: Kysely<any>; cleanup: () => Promise<void> }> = [];
  afterAll(async () => {
    for (const { db, cleanup } of opened) {
      await db.destroy();
      await cleanup();
    }
  });
  return async () => {
    if (kind === 'postgres') {
      const url = process.env['TEST_DATABASE_URL'] ?? '';
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const { db } = openDatabase({ kind: 'postgres', connectionString: url, schema });
      opened.push({
        db,
        cleanup: async () => {
          await admin.query(`drop schema if exists ${schema} cascade`);
          await admin.end();
        },
      });
      return { db, schema };
    }
    const dir = mkdtempSync(join(tmpdir(), `zumora-${label}-`));
    const { db } = openDatabase({ kind: 'sqlite', filename: join(dir, `${label}.sqlite`) });
    opened.push({ db, cleanup: async () => rmSync(dir, { recursive: true, force: true }) });
    return { db, schema: null };
  };
}
