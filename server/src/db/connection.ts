import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';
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
  return { db: new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: withStatementCache(database) }) }), kind: 'sqlite' };
}

/**
 * More than one connection writes to the file (the message store has its
 * own, on its own thread). A transaction that began by reading and then
 * writes after another connection committed fails at once with SQLITE_BUSY,
 * without waiting; one that takes the write lock at its start waits for it
 * instead. So every transaction here begins immediate.
 */
class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  /**
   * On a full disk or an I/O error SQLite has already rolled the
   * transaction back itself, and a second rollback fails with "no
   * transaction is active". That failure would be thrown in place of the
   * one that caused it; letting it pass leaves the cause to be thrown.
   */
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } catch (error) {
      if (error instanceof Error && /no transaction is active/.test(error.message)) return;
      throw error;
    }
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
function withStatementCache(database: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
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
