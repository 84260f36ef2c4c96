import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import { OwnSchemaPostgresDialect } from './own_schema_dialect.js';
import type { Database, DatabaseKind } from './types.js';

/** 32 MiB of log at 4 KiB pages. */
export const WAL_PAGES_BEFORE_OWN_CHECKPOINT = 8192;

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
}

/** A dropped database connection is reported here; the process lives on and the pool opens new ones. */
export type ConnectionErrorListener = (error: Error) => void;

export function openDatabase(config: DatabaseConfig, onConnectionError: ConnectionErrorListener = () => undefined): DatabaseHandle {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: config.connectionString,
      max: 10,
      // While the database is away a request waits this long for a connection, then answers 503.
      connectionTimeoutMillis: 5_000,
      ...(config.schema !== null ? { options: `-c search_path=${config.schema}` } : {}),
    });
    // Without a listener, an 'error' event (the server restarted, the
    // connection was cut) ends the process. The pool emits it for idle
    // clients; a client lent out emits it on itself, so each gets one too.
    // A broken client is not queryable and the pool drops it on release.
    pool.on('error', onConnectionError);
    pool.on('connect', (client) => client.on('error', onConnectionError));
    return { db: new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) }), kind: 'postgres' };
  }
  if (config.filename !== ':memory:') makePrivateFile(config.filename);
  const database = new SqliteDatabase(config.filename);
  database.pragma('journal_mode = WAL');
  // FULL keeps every acknowledged commit across a power cut, not only a process crash.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Copying the log back into the database is the checkpoint thread's work
  // (threads/wal_checkpointer.ts); a connection copies it itself only once
  // the log is this long, which also lets the log start over from its first
  // page. By default it would after every 1,000 pages, inside a commit, for
  // 15 ms or more while every write waits.
  database.pragma(`wal_autocheckpoint = ${WAL_PAGES_BEFORE_OWN_CHECKPOINT}`);
  // Units of work that share a commit each run in a savepoint, and every page
  // a savepoint touches again is copied to a statement journal first: kept in
  // memory, that is a copy, not a file write per page per unit.
  database.pragma('temp_store = MEMORY');
  // 64 MiB of page cache (2 MiB by default): the hot index pages of the
  // ledger and the messages stay in memory instead of being read back.
  database.pragma('cache_size = -65536');
  return { db: new Kysely<Database>({ dialect: new OneConnectionSqliteDialect(withStatementCache(database)) }), kind: 'sqlite' };
}

/**
 * SQLite through its one connection, the database's only writer: every query
 * waits its turn for it, and the turns go in the order they were asked for.
 * Kysely's own SQLite driver wakes every waiter each time the connection is
 * released, and all but one go back to waiting: with thousands waiting (a
 * process closing its sockets, each marking its account offline) that is
 * thousands of wake-ups per query.
 */
class OneConnectionSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDialectDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new OneConnectionSqliteDriver(this.database);
  }
}

/** The connection as the driver uses it: better-sqlite3's, with prepared statements kept. */
interface SqliteDialectDatabase extends KyselySqliteDatabase {
  readonly inTransaction: boolean;
}

class OneConnectionSqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private readonly lock = new FifoLock();

  constructor(private readonly database: SqliteDialectDatabase) {
    this.connection = new SqliteConnection(database);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT);
  }

  /**
   * On a full disk or an I/O error SQLite has already rolled the
   * transaction back itself, and a second rollback fails with "no
   * transaction is active". That failure would be thrown in place of the
   * one that caused it; letting it pass leaves the cause to be thrown.
   */
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(ROLLBACK);
    } catch (error) {
      if (error instanceof Error && /no transaction is active/.test(error.message)) return;
      throw error;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${quoteName(name)}`));
  }

  async destroy(): Promise<void> {
    this.database.close();
  }
}

const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A lock whose waiters are woken one at a time, first come first served. */
export class FifoLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];
  private head = 0;

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Hands the lock straight to the longest waiter, if any. */
  release(): void {
    if (this.head < this.waiting.length) {
      const next = this.waiting[this.head]!;
      this.head += 1;
      // Drop the served front now and then, so the queue never grows without end nor shifts on every release.
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      next();
      return;
    }
    this.held = false;
  }

  /** How many wait for the lock now. */
  get queued(): number {
    return this.waiting.length - this.head;
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(private readonly database: SqliteDialectDatabase) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery;
    const statement = this.database.prepare(sql);
    const inTransactionBefore = this.database.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid !== undefined && lastInsertRowid !== null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes !== undefined && changes !== null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // SQLite rolled the transaction back itself (a full disk, say): Kysely must not roll back again.
      if (inTransactionBefore && !this.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here');
  }
}

/**
 * The database holds password hashes and tokens: readable by the owner only.
 * SQLite gives its -wal and -shm files the mode of the database file, so
 * the file is made 0600 before SQLite first opens it.
 */
function makePrivateFile(filename: string): void {
  const dir = dirname(filename);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(filename)) closeSync(openSync(filename, 'a', 0o600));
  for (const file of [filename, `${filename}-wal`, `${filename}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query afresh; on SQLite preparing costs more than
 * running a key lookup, so prepared statements are kept by their SQL text.
 * Queries run one at a time on the single connection, so sharing is safe.
 */
function withStatementCache(database: SqliteDatabase.Database): SqliteDialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      statements.clear();
      database.close();
    },
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      } else {
        // Refresh its place so the statements in steady use are the last to go.
        statements.delete(text);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

const UNAVAILABLE_NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);
/** PostgreSQL's own: shutting down, starting up, too many connections, out of disk or memory. */
const UNAVAILABLE_POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53000', '53100', '53200', '53300', '58000', '58030']);
const UNAVAILABLE_POOL_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];

/**
 * A failure of the store itself, not of the request: the database is away,
 * the disk is full or failing, or the file is locked for longer than we
 * wait. Worth trying again shortly, so it answers 503 with Retry-After.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message, syscall } = error as { code?: unknown; message?: unknown; syscall?: unknown };
  // Any failure to reach the database (a socket file gone while it restarts, a refused port).
  if (syscall === 'connect') return true;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_BUSY')) return true;
    if (UNAVAILABLE_NETWORK_CODES.has(code) || UNAVAILABLE_POSTGRES_CODES.has(code) || code.startsWith('08')) return true;
  }
  return typeof message === 'string' && UNAVAILABLE_POOL_TEXTS.some((text) => message.includes(text));
}

/** Unique-index violations become 409 answers instead of 500s; both engines name them differently. */
export function isUniqueViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Which unique index was hit, when the engine says so, so the answer can name the field. */
export function uniqueViolationField(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const text = `${(error as { constraint?: unknown }).constraint ?? ''} ${(error as { message?: unknown }).message ?? ''}`;
  if (/username/.test(text)) return 'username';
  if (/email/.test(text)) return 'email';
  if (/phone/.test(text)) return 'phone';
  return null;
}
