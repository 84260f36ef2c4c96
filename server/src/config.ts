import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FREE_CALL_SECONDS } from '@zumora/contracts';

/** server/ — every default path is resolved from here, never from the working directory. */
const serverPackageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repositoryRoot = resolve(serverPackageDir, '..');

export type DatabaseConfig =
  | { kind: 'sqlite'; filename: string }
  | { kind: 'postgres'; connectionString: string; schema: string | null };

export interface DemoAccountConfig {
  identifier: string;
  password: string;
  firstName: string;
}

export interface RateLimitConfig {
  windowSeconds: number;
  loginPerAddress: number;
  /** Counts failed sign-ins only, so a busy shared account is not locked out by its own successes. */
  loginFailuresPerIdentifier: number;
  registerPerAddress: number;
  registerPerIdentifier: number;
  /** Past the free failures, each further sign-in waits twice as long as the last, up to this. */
  loginFailureMaxDelaySeconds: number;
  passwordChangeFailuresPerAccount: number;
  searchesPerAccount: number;
  identifierChangesPerAccount: number;
  /** "Forgot password?" requests per address typed, whether or not it has an account. */
  passwordResetPerAddress: number;
  purchaseVerificationsPerAccount: number;
  commentsPerAccount: number;
  /** Follows and unfollows together, so toggling cannot flood anyone's notifications. */
  followChangesPerAccount: number;
}

/** How fast one connection, and one account over all its connections, may send events. */
export interface SocketEventLimits {
  /** Events a second a socket may keep up, and how many it may send at once after a quiet spell. */
  perSocketRate: number;
  perSocketBurst: number;
  /** The same over every socket of one account on this process. */
  perAccountRate: number;
  perAccountBurst: number;
  /** Events of one socket the server may be working on at once; more are refused until answers go out. */
  maxPendingAcks: number;
  /** Refused events a socket may send before it is cut off (refilled at a tenth of the socket's rate). */
  refusalsBeforeDisconnect: number;
}

/** Limits that keep a slow or flooding client from holding the server's connections. */
export interface HttpLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with nothing moving on it for this long is closed. */
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Without a proxy in front: connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
}

/** false: the peer is the client; a number: that many proxies in front; a list: the proxies' addresses. */
export type TrustProxy = false | number | string[];

export interface AppConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Health fails when less than this is free on the disk under dataDir. */
  minFreeDiskBytes: number;
  database: DatabaseConfig;
  redisUrl: string | null;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  seedDemo: boolean;
  demoUser: DemoAccountConfig;
  demoCreator: DemoAccountConfig;
  admin: { email: string; password: string } | null;
  corsOrigins: string[];
  trustProxy: TrustProxy;
  /** The origin used for URLs in answers; null: the request's own, when it is one of ours. */
  publicUrl: string | null;
  bodyLimitBytes: number;
  http: HttpLimits;
  refreshRotationGraceSeconds: number;
  maxSocketsPerAccount: number;
  /** How long a stop signal lets requests and sockets finish before the process exits anyway. */
  shutdownGraceMs: number;
  socketEvents: SocketEventLimits;
  rateLimits: RateLimitConfig;
  webDistDir: string;
  logLevel: string;
  /** Share of every coin payment to a creator that the platform keeps, in whole percent. */
  commissionPercent: number;
  /** What one coin spent on a creator is worth, in paisa, before commission. */
  coinValuePaisa: number;
  /** IANA time zone whose calendar days the daily reward counts. */
  rewardDayTimezone: string;
  /** Names the new REWARD_DAY_TIMEZONE when the zone kept with the data is meant to change. */
  rewardDayTimezoneChange: string | null;
  /** Days a deleted account's personal data is kept before it is purged. */
  accountPurgeDays: number;
  /** Credits SANDBOX purchases without a payment; nothing can verify a real one here. */
  purchaseSandboxEnabled: boolean;
  /** Said explicitly (TEST_DEPLOYMENT): a production-mode server that takes no real money. */
  testDeployment: boolean;
  /** NODE_ENV=production: the server says as little about itself as it can. */
  production: boolean;
  /** /api/docs and /api/docs/json; off in production unless API_DOCS_ENABLED says otherwise. */
  apiDocsEnabled: boolean;
  /** AES-256 key (32 bytes) that seals payout destinations at rest. */
  payoutEncryptionKey: Buffer;
  /** Uploaded reel videos, below the data directory unless MEDIA_DIR names another place. */
  mediaDir: string;
  /** The committed sample clips and posters the demo reels and the upload screen's chips use. */
  reelSamplesDir: string;
  reelUploadMaxBytes: number;
  reelUploadsPerHour: number;
  /** Outside hosts (and their subdomains) a reel's video may be on; none by default. */
  reelMediaHosts: string[];
  /** Moderation reports one member may file per hour (repeats of a pending one are free). */
  reportsPerHour: number;
  calls: CallSettings;
  /** The Janus Gateways that carry broadcasts' video; null: broadcasts run without video. */
  janus: JanusSettings | null;
  /** Outgoing mail (password resets); null writes the mail to the log instead. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Where a suspended person is sent to ask about it. */
  supportUrl: string;
  passwordResetMinutes: number;
  passwordResetsPerAccountPerHour: number;
}

export interface JanusSettings {
  /** HTTP API base URLs (…/janus), one per instance, loopback or a private network. */
  urls: string[];
  apiSecret: string | null;
  /** The VideoRoom plugin's admin_key, which creating a room needs. */
  adminKey: string | null;
}

/** Every duration the call engine keeps; tests shorten them, production keeps the defaults. */
export interface CallSettings {
  /** Verified seconds a free introduction lasts. */
  freeSeconds: number;
  /** One free call per caller and creator within this rolling window. */
  freeWindowSeconds: number;
  /** A call nobody answers within this is missed. */
  ringTimeoutSeconds: number;
  /** A party without any connection for this long ends the call. */
  disconnectGraceSeconds: number;
  /** The unit a paid call is billed and reserved in: one minute. */
  billingPeriodSeconds: number;
  /** The next period is reserved this long before it starts. */
  reserveLeadSeconds: number;
  /** How often each process looks for calls whose deadline has come. */
  sweepIntervalMs: number;
  /**
   * How often a process that sees both parties of a call connected records
   * it. Only verified time is billed: a stretch longer than two of these in
   * which nobody saw both (the server was down) is not.
   */
  verifyIntervalSeconds: number;
  /**
   * The real-time channel's own liveness check. A client that stopped with
   * its connection still open (a frozen app) is dropped after at most
   * interval + timeout, and its call counts as left when it was last heard.
   */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /** STUN/TURN servers both parties are given when a call is answered (ICE_SERVERS, a JSON list). */
  iceServers: IceServerSetting[];
  /** Shared with coturn (`static-auth-secret`): TURN entries without a credential get a short-lived one. */
  turnSecret: string | null;
  /** How long a TURN credential handed out with a call stays good. */
  turnCredentialSeconds: number;
}

export interface IceServerSetting {
  urls: string[];
  username?: string;
  credential?: string;
}

const iceUrl = /^(stun|stuns|turn|turns):[^\s]{1,250}$/;

function iceServersFrom(env: Env): IceServerSetting[] {
  const raw = text(env, 'ICE_SERVERS');
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError('ICE_SERVERS must be a JSON list of {"urls": ..., "username"?, "credential"?}');
  }
  if (!Array.isArray(parsed)) throw new ConfigError('ICE_SERVERS must be a JSON list');
  return parsed.map((entry: unknown, index) => {
    if (entry === null || typeof entry !== 'object') throw new ConfigError(`ICE_SERVERS[${index}] must be an object`);
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((url) => typeof url === 'string' && iceUrl.test(url))) {
      throw new ConfigError(`ICE_SERVERS[${index}].urls must be stun:, stuns:, turn: or turns: addresses`);
    }
    const server: IceServerSetting = { urls: list as string[] };
    if (username !== undefined) {
      if (typeof username !== 'string') throw new ConfigError(`ICE_SERVERS[${index}].username must be text`);
      server.username = username;
    }
    if (credential !== undefined) {
      if (typeof credential !== 'string') throw new ConfigError(`ICE_SERVERS[${index}].credential must be text`);
      server.credential = credential;
    }
    return server;
  });
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min) throw new ConfigError(`${name} must be at least ${min}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function percent(env: Env, name: string, fallback: number): number {
  const value = integer(env, name, fallback);
  if (value > 100) throw new ConfigError(`${name} must be between 0 and 100`);
  return value;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name) ?? fallback;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`${name} must be an IANA time zone such as Asia/Karachi, got "${zone}"`);
  }
  return zone;
}

function trustProxyFrom(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  // Trusting every hop would let any client name its own address; "true" means the one proxy in front.
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1;
  const addresses = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const address of addresses) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(address) && !['loopback', 'linklocal', 'uniquelocal'].includes(address)) {
      throw new ConfigError(`TRUST_PROXY must be a hop count or a list of proxy addresses, got "${address}"`);
    }
  }
  return addresses;
}

function mediaHostsFrom(env: Env): string[] {
  const hosts = (text(env, 'REEL_MEDIA_HOSTS') ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase().replace(/^\*?\./, ''))
    .filter((entry) => entry !== '');
  for (const host of hosts) {
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) throw new ConfigError(`REEL_MEDIA_HOSTS must be host names such as cdn.example.com, got "${host}"`);
  }
  return hosts;
}

function publicUrlFrom(env: Env): string | null {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must start with http:// or https://');
  return url.origin;
}

function resolvePath(value: string): string {
  return isAbsolute(value) ? value : resolve(repositoryRoot, value);
}

function databaseFrom(env: Env, dataDir: string): DatabaseConfig {
  const url = text(env, 'DATABASE_URL');
  if (url === null) return { kind: 'sqlite', filename: join(dataDir, 'zumora.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const schema = text(env, 'DATABASE_SCHEMA');
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new ConfigError('DATABASE_SCHEMA must be a lower-case SQL identifier');
    }
    return { kind: 'postgres', connectionString: url, schema };
  }
  if (url === ':memory:') return { kind: 'sqlite', filename: url };
  return { kind: 'sqlite', filename: resolvePath(url.replace(/^(sqlite|file):(\/\/)?/i, '')) };
}

/**
 * The signing key must survive restarts (or every session dies with the
 * process) yet must never be a value shipped in the code, so one is made on
 * first start and kept next to the database, readable by the owner only.
 */
function jwtSecretFrom(env: Env, dataDir: string): string {
  const given = text(env, 'JWT_SECRET');
  if (given !== null) {
    if (given.length < 32) throw new ConfigError('JWT_SECRET must be at least 32 characters');
    return given;
  }
  const file = join(dataDir, 'jwt_secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  makePrivateDir(dataDir);
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Payout destinations are sealed under this key. Like the signing key it is
 * made once and kept next to the database, owner-only, unless the operator
 * supplies one (64 hex digits or 32 bytes in base64).
 */
function payoutKeyFrom(env: Env, dataDir: string): Buffer {
  const given = text(env, 'PAYOUT_ENCRYPTION_KEY');
  if (given !== null) {
    const key = /^[0-9a-fA-F]{64}$/.test(given) ? Buffer.from(given, 'hex') : Buffer.from(given, 'base64');
    if (key.length !== 32) throw new ConfigError('PAYOUT_ENCRYPTION_KEY must be 32 bytes: 64 hex digits or base64');
    return key;
  }
  const file = join(dataDir, 'payout_encryption_key');
  if (existsSync(file)) {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (stored.length === 32) return stored;
    throw new ConfigError(`${file} does not hold a 32-byte key; restore it rather than replace it, or saved payout details cannot be read`);
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process starting on the same data folder wrote it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return payoutKeyFrom(env, dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return key;
}

/** The data directory holds the signing key and the database: the owner alone may enter it. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** The client's demo chips and the seed read one file, so they can never drift apart. */
function buildSettings(): Record<string, unknown> {
  const file = join(repositoryRoot, 'app', 'build_settings.json');
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function demoAccount(env: Env, settings: Record<string, unknown>, kind: 'USER' | 'CREATOR'): DemoAccountConfig {
  const read = (suffix: string): string => {
    const name = `EXPO_PUBLIC_DEMO_${kind}_${suffix}`;
    const fromEnv = text(env, name);
    if (fromEnv !== null) return fromEnv;
    const fromFile = settings[name];
    return typeof fromFile === 'string' ? fromFile.trim() : '';
  };
  return { identifier: read('IDENTIFIER'), password: read('PASSWORD'), firstName: read('FIRST_NAME') };
}

function janusFrom(env: Env): JanusSettings | null {
  const raw = text(env, 'JANUS_URL');
  if (raw === null) return null;
  const urls = raw
    .split(',')
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter((entry) => entry !== '');
  for (const url of urls) {
    if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(url)) throw new ConfigError(`JANUS_URL must list http(s) URLs of Janus's HTTP API, got "${url}"`);
  }
  return { urls, apiSecret: text(env, 'JANUS_API_SECRET'), adminKey: text(env, 'JANUS_ADMIN_KEY') };
}

function callSettings(env: Env): CallSettings {
  const settings: CallSettings = {
    freeSeconds: integer(env, 'CALL_FREE_SECONDS', FREE_CALL_SECONDS, 1),
    freeWindowSeconds: integer(env, 'CALL_FREE_WINDOW_SECONDS', 24 * 3600, 1),
    ringTimeoutSeconds: integer(env, 'CALL_RING_TIMEOUT_SECONDS', 30, 1),
    disconnectGraceSeconds: integer(env, 'CALL_DISCONNECT_GRACE_SECONDS', 20, 1),
    billingPeriodSeconds: integer(env, 'CALL_BILLING_PERIOD_SECONDS', 60, 1),
    reserveLeadSeconds: integer(env, 'CALL_RESERVE_LEAD_SECONDS', 5, 0),
    sweepIntervalMs: integer(env, 'CALL_SWEEP_INTERVAL_MS', 500, 10),
    verifyIntervalSeconds: integer(env, 'CALL_VERIFY_INTERVAL_SECONDS', 5, 1),
    pingIntervalMs: integer(env, 'PING_INTERVAL_MS', 5_000, 100),
    pingTimeoutMs: integer(env, 'PING_TIMEOUT_MS', 5_000, 100),
    iceServers: iceServersFrom(env),
    turnSecret: text(env, 'TURN_SECRET'),
    turnCredentialSeconds: integer(env, 'TURN_CREDENTIAL_SECONDS', 3600, 60),
  };
  if (settings.reserveLeadSeconds >= settings.billingPeriodSeconds) {
    throw new ConfigError('CALL_RESERVE_LEAD_SECONDS must be shorter than CALL_BILLING_PERIOD_SECONDS');
  }
  return settings;
}

export function loadConfig(env: Env = process.env): AppConfig {
  const dataDir = resolvePath(text(env, 'DATA_DIR') ?? 'data');
  const settings = buildSettings();
  const adminEmail = text(env, 'ADMIN_EMAIL');
  const adminPassword = env['ADMIN_PASSWORD'] ?? '';
  const production = text(env, 'NODE_ENV') === 'production';
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100);
  // The demo passwords are public; a production server opens those accounts only when told to.
  const seedDemo = flag(env, 'SEED_DEMO', !production);
  // Coins for nothing belong to the demo, or to a server explicitly told to hand them out.
  const purchaseSandboxEnabled = flag(env, 'PURCHASE_SANDBOX_ENABLED', seedDemo);
  const testDeployment = flag(env, 'TEST_DEPLOYMENT', false);
  if (production && purchaseSandboxEnabled && !testDeployment) {
    throw new ConfigError(
      'PURCHASE_SANDBOX_ENABLED is on with NODE_ENV=production: sandbox top-ups credit coins without payment. Turn it off, or set TEST_DEPLOYMENT=true if this server takes no real money.',
    );
  }
  return {
    port: integer(env, 'PORT', 5000),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    minFreeDiskBytes: integer(env, 'MIN_FREE_DISK_MB', 64, 0) * 1024 * 1024,
    database: databaseFrom(env, dataDir),
    redisUrl: text(env, 'REDIS_URL'),
    jwtSecret: jwtSecretFrom(env, dataDir),
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 15 * 60, 1),
    refreshTokenTtlSeconds: integer(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    seedDemo,
    demoUser: demoAccount(env, settings, 'USER'),
    demoCreator: demoAccount(env, settings, 'CREATOR'),
    admin: adminEmail !== null && adminPassword !== '' ? { email: adminEmail, password: adminPassword } : null,
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: trustProxyFrom(env),
    publicUrl: publicUrlFrom(env),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 16 * 1024, 1024),
    http: {
      requestTimeoutMs,
      headersTimeoutMs: Math.min(integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100), requestTimeoutMs),
      // Above the real-time channel's 25 s ping, so that a waiting long-poll is not cut.
      connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', 30_000, 100),
      keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
      maxConnections: integer(env, 'MAX_CONNECTIONS', 10_000, 1),
      maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 200, 1),
    },
    refreshRotationGraceSeconds: integer(env, 'REFRESH_ROTATION_GRACE_SECONDS', 10, 0),
    maxSocketsPerAccount: integer(env, 'MAX_SOCKETS_PER_ACCOUNT', 20, 1),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1) * 1000,
    socketEvents: {
      perSocketRate: integer(env, 'SOCKET_EVENTS_PER_SECOND', 20, 1),
      perSocketBurst: integer(env, 'SOCKET_EVENT_BURST', 50, 1),
      perAccountRate: integer(env, 'ACCOUNT_SOCKET_EVENTS_PER_SECOND', 40, 1),
      perAccountBurst: integer(env, 'ACCOUNT_SOCKET_EVENT_BURST', 100, 1),
      maxPendingAcks: integer(env, 'SOCKET_PENDING_ACKS', 16, 1),
      refusalsBeforeDisconnect: integer(env, 'SOCKET_REFUSALS_BEFORE_DISCONNECT', 50, 1),
    },
    rateLimits: {
      windowSeconds: integer(env, 'RATE_LIMIT_WINDOW_SECONDS', 15 * 60, 1),
      loginPerAddress: integer(env, 'LOGIN_RATE_LIMIT_PER_ADDRESS', 60, 1),
      loginFailuresPerIdentifier: integer(env, 'LOGIN_RATE_LIMIT_PER_IDENTIFIER', 10, 1),
      registerPerAddress: integer(env, 'REGISTER_RATE_LIMIT_PER_ADDRESS', 30, 1),
      registerPerIdentifier: integer(env, 'REGISTER_RATE_LIMIT_PER_IDENTIFIER', 5, 1),
      passwordResetPerAddress: integer(env, 'PASSWORD_RESET_RATE_LIMIT_PER_ADDRESS', 5, 1),
      loginFailureMaxDelaySeconds: integer(env, 'LOGIN_FAILURE_MAX_DELAY_SECONDS', 60, 1),
      passwordChangeFailuresPerAccount: integer(env, 'PASSWORD_CHANGE_RATE_LIMIT_PER_ACCOUNT', 5, 1),
      searchesPerAccount: integer(env, 'SEARCH_RATE_LIMIT_PER_ACCOUNT', 300, 1),
      identifierChangesPerAccount: integer(env, 'IDENTIFIER_CHANGE_RATE_LIMIT_PER_ACCOUNT', 10, 1),
      purchaseVerificationsPerAccount: integer(env, 'PURCHASE_RATE_LIMIT_PER_ACCOUNT', 30, 1),
      commentsPerAccount: integer(env, 'COMMENT_RATE_LIMIT_PER_ACCOUNT', 60, 1),
      followChangesPerAccount: integer(env, 'FOLLOW_RATE_LIMIT_PER_ACCOUNT', 100, 1),
    },
    webDistDir: resolvePath(text(env, 'WEB_DIST_DIR') ?? join('app', 'dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    commissionPercent: percent(env, 'COMMISSION_PERCENT', 20),
    coinValuePaisa: integer(env, 'COIN_VALUE_PAISA', 100, 1),
    rewardDayTimezone: timeZone(env, 'REWARD_DAY_TIMEZONE', 'Asia/Karachi'),
    rewardDayTimezoneChange: text(env, 'REWARD_DAY_TIMEZONE_CHANGE'),
    purchaseSandboxEnabled,
    testDeployment,
    production,
    apiDocsEnabled: flag(env, 'API_DOCS_ENABLED', !production),
    payoutEncryptionKey: payoutKeyFrom(env, dataDir),
    mediaDir: resolvePath(text(env, 'MEDIA_DIR') ?? join(dataDir, 'media')),
    reelSamplesDir: join(serverPackageDir, 'media', 'samples'),
    reelUploadMaxBytes: integer(env, 'REEL_UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1024),
    reelUploadsPerHour: integer(env, 'REEL_UPLOADS_PER_HOUR', 20, 1),
    reelMediaHosts: mediaHostsFrom(env),
    reportsPerHour: integer(env, 'REPORT_RATE_LIMIT_PER_HOUR', 20, 1),
    calls: callSettings(env),
    janus: janusFrom(env),
    accountPurgeDays: integer(env, 'ACCOUNT_PURGE_DAYS', 30),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Zumora <no-reply@localhost>',
    supportUrl: text(env, 'SUPPORT_URL') ?? 'mailto:support@zumora.app',
    passwordResetMinutes: integer(env, 'PASSWORD_RESET_MINUTES', 30, 1),
    passwordResetsPerAccountPerHour: integer(env, 'PASSWORD_RESETS_PER_ACCOUNT_PER_HOUR', 3, 1),
  };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Settings that work but are probably a mistake, each said once at start. */
export function startupWarnings(config: Pick<AppConfig, 'trustProxy' | 'host'>): string[] {
  const warnings: string[] = [];
  if (typeof config.trustProxy === 'number' && !isLoopbackHost(config.host)) {
    warnings.push(
      `TRUST_PROXY=${config.trustProxy} trusts the forwarded address from whichever peer connects, and HOST=${config.host} lets anyone connect directly and name their own address. Set TRUST_PROXY to the proxies' addresses (for example 10.0.0.5 or 10.0.0.0/8), or listen on loopback only.`,
    );
  }
  return warnings;
}
