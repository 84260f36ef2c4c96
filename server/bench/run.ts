/**
 * Load benchmark: the real server on a fresh SQLite database holding 10,000
 * creators, against a bare node:http server that answers the same bytes from
 * memory, so the figures say how much the framework, the token check and the
 * queries cost on this machine rather than how fast the machine is.
 *
 *   npm run bench --workspace server
 *
 * BENCH_SECONDS (10) per measured run, BENCH_CREATORS (10000) seeded creators,
 * BENCH_ONLINE (200) of them connected over Socket.IO while the load runs,
 * BENCH_CONNECTIONS (100) concurrent HTTP connections.
 * BENCH_SECTIONS (all): a comma-separated choice among discovery, social,
 * wallet, calls, messages, live, storage, video; the /auth/me baseline always runs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { buildApp } from '../src/app.js';
import { benchCalls } from './calls.js';
import { benchLiveFanout } from './live.js';
import { benchLiveVideo } from './live_video.js';
import { loadConfig } from '../src/config.js';
import { avatarPath } from '../src/services/avatar_art.js';
import type { CreatorProfilesTable, CreatorRatesTable, NewUser } from '../src/db/types.js';
import { searchFold } from '../src/services/account_rules.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/services/passwords.js';
import { benchMessages } from './messages.js';
import { benchSocial } from './social.js';
import { benchStorage } from './storage.js';
import { benchWallet } from './wallet.js';
import { setting } from './settings.js';

const SECONDS = setting('BENCH_SECONDS', 10, 1);
const CREATORS = setting('BENCH_CREATORS', 10_000, 1);
/**
 * Capped at the number of creators, because the connected ones are taken from the front of the
 * seeded list.
 */
const ONLINE = Math.min(setting('BENCH_ONLINE', 200, 0), CREATORS);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 100, 1);
/**
 * A short run gets an equally short warm-up: 1 s measured means 1 s of warm-up, 10 s means 3 s.
 */
const WARMUP_SECONDS = Math.min(3, SECONDS);
/**
 * Blank entries are dropped, so "wallet, ,calls" gives two names and an unset variable gives an
 * empty set, which wants() reads as every section.
 */
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? '').split(',').map((name) => name.trim()).filter((name) => name !== ''));
const wants = (section: string): boolean => SECTIONS.size === 0 || SECTIONS.has(section);
// The load generator runs off the main thread, which belongs to the server under test.
const LOAD_WORKERS = 2;

/**
 * Both aims are only reported as MET or NOT MET; the exit code depends on failed requests and
 * invalid sections, not on them.
 */
const AIM_ME_RATIO = 0.3;
const AIM_DISCOVERY_P99_MS = 25;

// Nothing here may keep the process alive past its work, whatever goes wrong.
const watchdog = setTimeout(
  () => {
    // Exit code 3 tells a hung run from an invalid or failed one, which ends with 1. With the
    // default 10 s runs and 3 s warm-ups this fires after 40 + 12 + 300 = 352 s.
    console.error('benchmark watchdog: still running long after the planned end, giving up');
    process.exit(3);
  },
  (SECONDS * 4 + WARMUP_SECONDS * 4 + 300) * 1000,
);
// Without this the pending timer would itself hold the process open for minutes after main has
// finished.
watchdog.unref();

// ---------------------------------------------------------------------------
// Data

const FIRST_NAMES = [
  'Aisha', 'Ali', 'Amara', 'Ben', 'Bushra', 'Caleb', 'Dania', 'Eli', 'Farah', 'Grace', 'Hassan', 'Iman',
  'Jack', 'Kiran', 'Leah', 'Mason', 'Nadia', 'Owen', 'Parveen', 'Quinn', 'Rania', 'Sam', 'Tara', 'Usman',
  'Vera', 'Wes', 'Yara', 'Zara',
];
const LAST_NAMES = [
  'Abbasi', 'Baker', 'Chaudhry', 'Dawson', 'Evans', 'Farooq', 'Gill', 'Hughes', 'Iqbal', 'Jensen', 'Khan',
  'Lopez', 'Mirza', 'Nash', 'Osman', 'Patel', 'Reid', 'Shah', 'Turner', 'Walsh', 'Yusuf',
];
/**
 * Repeated entries are weights: PK and US each come up about two times in seven, the others one in
 * seven.
 */
const COUNTRIES = ['PK', 'PK', 'US', 'US', 'GB', 'AE', 'CA'];
const CATEGORIES = [
  'Music', 'Fitness', 'Gaming', 'Lifestyle', 'Comedy', 'Fashion', 'Travel', 'Cooking', 'Art', 'Language Exchange',
];

/** A fixed-seed generator, so every run measures the same database. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; the addition below wraps around instead of
  // growing past that range.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, where plain multiplication would
    // lose them to floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before it is divided by 2^32, so results lie from 0
    // up to but not including 1. That is what keeps pick's index inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds all rows in memory first, then writes them in one transaction. Every value drawn comes
 * from one random sequence, so adding, removing or reordering a draw changes all later rows and
 * makes figures incomparable with earlier runs. Only the ids and timestamps differ from run to
 * run.
 */
async function seedCreators(app: FastifyInstance, count: number): Promise<string[]> {
  const random = prng(20240607);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const now = new Date().toISOString();
  const ids: string[] = [];
  const users: NewUser[] = [];
  const profiles: Insertable<CreatorProfilesTable>[] = [];
  const rates: Insertable<CreatorRatesTable>[] = [];
  for (let n = 1; n <= count; n += 1) {
    const id = randomUUID();
    const displayName = `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`;
    // The running number makes usernames and emails unique, which display names cannot be: 28
    // first names and 21 last names give just 588 combinations.
    const username = `bench_creator_${String(n).padStart(5, '0')}`;
    const category = pick(CATEGORIES);
    ids.push(id);
    // Cubing the draw pushes follower counts down: a draw of 0.5 gives 12,500 followers, not
    // 50,000. The search key folds display name and username together into one text.
    users.push({
      id,
      username,
      display_name: displayName,
      search_key: searchFold(`${displayName} ${username}`),
      email: `${username}@example.com`,
      phone: null,
      password_hash: UNUSABLE_PASSWORD_HASH,
      role: 'CREATOR',
      status: 'ACTIVE',
      country_code: pick(COUNTRIES),
      preferred_language: 'en',
      avatar_url: avatarPath(`bench-${n}`),
      bio: `${category} creator. Happy to chat about anything ${category.toLowerCase()}.`,
      date_of_birth: '1995-01-01',
      adult_confirmed_at: now,
      creator_verified_at: now,
      // Long-tailed, like real follower counts.
      followers_count: Math.floor(Math.pow(random(), 3) * 100_000),
      following_count: Math.floor(random() * 300),
      created_at: now,
      updated_at: now,
    });
    // Ratings run from 4.0 to 5.0 in steps of a tenth: a draw of 0.37 gives 43.7, rounded to 44,
    // stored as 4.4.
    profiles.push({
      user_id: id,
      category,
      category_key: searchFold(category),
      rating: Math.round((4 + random()) * 10) / 10,
      total_calls_count: Math.floor(random() * 3000),
      demo_online: 0,
      created_at: now,
      updated_at: now,
    });
    // Video prices run from 30 to 240 coins in tens, since the draw yields 0 to 21; message prices
    // run from 3 to 20.
    rates.push({
      user_id: id,
      video_coins_per_minute: 30 + 10 * Math.floor(random() * 22),
      message_coins: 3 + Math.floor(random() * 18),
      updated_at: now,
    });
  }
  // Chunks keep each statement under SQLite's bound-parameter limit.
  const CHUNK = 500;
  // One transaction means one commit for the whole seed, and a failed chunk leaves none of it
  // behind. Users go in before the profiles and rates that carry their ids. 10,000 creators make
  // 20 rounds of three inserts.
  await app.db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += CHUNK) {
      await trx.insertInto('users').values(users.slice(start, start + CHUNK)).execute();
      await trx.insertInto('creator_profiles').values(profiles.slice(start, start + CHUNK)).execute();
      await trx.insertInto('creator_rates').values(rates.slice(start, start + CHUNK)).execute();
    }
  });
  // In seeding order, so the creators put online are the first ones of the sequence.
  return ids;
}

// ---------------------------------------------------------------------------
// HTTP helpers

interface Captured {
  status: number;
  contentType: string;
  /**
   * Kept as raw bytes, so the bare server can send them back unchanged and state their exact
   * length.
   */
  body: Buffer;
}

/**
 * An HTTP error status does not throw here, as fetch rejects only when no response comes; callers
 * pass the answer to expectSuccess to have it judged.
 */
async function capture(url: string, init: RequestInit = {}): Promise<Captured> {
  const response = await fetch(url, init);
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'application/json; charset=utf-8',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Requires both a status below 300 and success being true in the JSON body, then hands back its
 * data field. A body that is not JSON throws from the parse itself.
 */
function expectSuccess(label: string, answer: Captured): unknown {
  const parsed = JSON.parse(answer.body.toString('utf8')) as { success?: unknown; data?: unknown; error?: unknown };
  if (answer.status >= 300 || parsed.success !== true) {
    throw new Error(`${label} answered ${answer.status}: ${String(parsed.error ?? answer.body.toString('utf8'))}`);
  }
  return parsed.data;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening. A later error finds the promise settled and changes nothing.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** Answers each path with the bytes the real server gave for it, straight from memory. */
function bareServer(bodies: Map<string, Captured>): Server {
  return createServer((req, res) => {
    // The lookup uses the URL as sent, query string included, so the keys must hold "?limit=30"
    // too. A miss answers 404, which shows up as non-2xx and invalidates the run.
    const answer = bodies.get(req.url ?? '');
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': answer.contentType, 'content-length': answer.body.length });
    res.end(answer.body);
  });
}

/**
 * Duration and timeout are in seconds. The social and wallet sections receive this same function,
 * so their figures come from the same number of connections and load workers.
 */
async function load(url: string, headers: Record<string, string>, duration: number): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, headers, workers: LOAD_WORKERS, timeout: 10 });
}

// ---------------------------------------------------------------------------
// Report

interface Row {
  label: string;
  result: Result;
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

function machineLoad(): string {
  const [one] = loadavg();
  return `load average ${(one ?? 0).toFixed(1)} on ${availableParallelism()} cores`;
}

/**
 * bareOf picks the row to compare with, and null leaves the ratio blank. A row at 3000 requests a
 * second against a bare 10000 prints 0.30.
 */
function printTable(rows: Row[], bareOf: (row: Row) => Row | null): void {
  const header = [
    pad('target', 34),
    pad('req/s', 10, true),
    pad('p50 ms', 8, true),
    pad('p99 ms', 8, true),
    pad('vs bare', 9, true),
    pad('non-2xx', 8, true),
    pad('errors', 7, true),
  ].join(' ');
  console.log(header);
  console.log('-'.repeat(header.length));
  for (const row of rows) {
    const bare = bareOf(row);
    const ratio = bare === null ? '' : (row.result.requests.average / bare.result.requests.average).toFixed(2);
    console.log(
      [
        pad(row.label, 34),
        pad(row.result.requests.average.toFixed(0), 10, true),
        pad(row.result.latency.p50.toFixed(1), 8, true),
        pad(row.result.latency.p99.toFixed(1), 8, true),
        pad(ratio, 9, true),
        pad(String(row.result.non2xx), 8, true),
        pad(String(row.result.errors + row.result.timeouts), 7, true),
      ].join(' '),
    );
  }
}

// ---------------------------------------------------------------------------

async function main(): Promise<number> {
  // Resolves the exit code: 0 for a valid run, 1 for an invalid one. Returns and exceptions alike
  // pass through the finally block, so the variables it cleans up are declared before the try and
  // may still be null there.
  const dataDir = mkdtempSync(join(tmpdir(), 'zumora-bench-'));
  const sockets: Socket[] = [];
  let app: FastifyInstance | null = null;
  let bare: Server | null = null;
  try {
    // Sign-in and registration limits are raised out of reach, as all the benchmark's requests
    // come from a single address.
    const high = '1000000000';
    // Everything the server stores goes under the temporary directory, and the signing secret is
    // new for each run. The one-hour token lifetime outlasts the default watchdog, so tokens do
    // not expire in the middle of a load.
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: join(dataDir, 'bench.sqlite'),
      JWT_SECRET: randomBytes(48).toString('base64url'),
      SEED_DEMO: 'true',
      // Request logging to a terminal would measure the terminal.
      LOG_LEVEL: 'warn',
      ACCESS_TOKEN_TTL_SECONDS: '3600',
      LOGIN_RATE_LIMIT_PER_ADDRESS: high,
      LOGIN_RATE_LIMIT_PER_IDENTIFIER: high,
      REGISTER_RATE_LIMIT_PER_ADDRESS: high,
      REGISTER_RATE_LIMIT_PER_IDENTIFIER: high,
      WEB_DIST_DIR: join(dataDir, 'no-web-build'),
    });

    const started = performance.now();
    app = await buildApp(config);
    // Seeding finishes before the server starts listening, so no request sees a half-filled
    // catalogue.
    const creatorIds = await seedCreators(app, CREATORS);
    const seededMs = performance.now() - started;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const credentials = { email: 'bench.viewer@example.com', password: 'bench-viewer-password' };
    expectSuccess(
      'register',
      await capture(`${origin}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ display_name: 'Bench Viewer', ...credentials, country_code: 'PK', role: 'USER', date_of_birth: '1995-01-01', adult_confirmed: true }),
      }),
    );
    // The token used by the HTTP runs comes from this login; the registration's own answer is only
    // checked for success.
    const signedIn = expectSuccess(
      'login',
      await capture(`${origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email_or_phone: credentials.email, password: credentials.password }),
      }),
    ) as { tokens: { accessToken: string } };
    const authHeaders = { authorization: `Bearer ${signedIn.tokens.accessToken}` };

    // Creators who are online hold a real connection, as they would in use.
    const services = app.services;
    // Each connection needs a live session: a token alone is refused once its session has ended.
    const sessions = new Map<string, string>();
    for (const id of creatorIds.slice(0, ONLINE)) sessions.set(id, (await services.tokens.startSession(id, 'CREATOR')).accessToken);
    // Waits until every socket is connected. Reconnection is off, so a single refused connection
    // rejects the whole batch and ends the benchmark, instead of leaving fewer creators online
    // than reported. forceNew gives each creator a connection of its own, where the client could
    // otherwise share one.
    await Promise.all(
      creatorIds.slice(0, ONLINE).map(
        (id) =>
          new Promise<void>((resolve, reject) => {
            const socket = connectSocket(origin, {
              path: '/socket.io',
              transports: ['websocket'],
              reconnection: false,
              forceNew: true,
              auth: { token: sessions.get(id) ?? '' },
            });
            // Recorded before it connects, so that cleanup also reaches sockets still connecting
            // when another one fails.
            sockets.push(socket);
            socket.once('connect', () => resolve());
            socket.once('connect_error', reject);
          }),
      ),
    );

    const mePath = '/api/auth/me';
    const discoveryPath = '/api/users/discovery?limit=30';
    // Captured after the creators have connected, so the discovery bytes describe the same online
    // state that the load will meet.
    const bodies = new Map<string, Captured>([
      [mePath, await capture(`${origin}${mePath}`, { headers: authHeaders })],
      [discoveryPath, await capture(`${origin}${discoveryPath}`, { headers: authHeaders })],
    ]);
    // Checked before the bare server gets the bytes, because it would replay even an error body
    // with status 200.
    expectSuccess('me', bodies.get(mePath)!);
    const discovered = (expectSuccess('discovery', bodies.get(discoveryPath)!) as { users: Array<{ is_online: boolean }> })
      .users;
    bare = bareServer(bodies);
    const bareOrigin = `http://127.0.0.1:${await listen(bare)}`;

    console.log(
      `seeded ${CREATORS} creators (+ demo catalogue) in ${(seededMs / 1000).toFixed(1)} s; ` +
        `${ONLINE} creators connected; discovery answers ${discovered.length} users ` +
        `(${discovered.filter((user) => user.is_online).length} online), ` +
        `${bodies.get(discoveryPath)!.body.length} bytes; /auth/me ${bodies.get(mePath)!.body.length} bytes`,
    );
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run after a ${WARMUP_SECONDS} s warm-up, node ${process.version}`);
    console.log(`${machineLoad()} before the runs\n`);

    // The order is fixed: each real target is followed by its bare twin, and the results are later
    // picked out by position.
    const plan: Array<{ label: string; url: string; headers: Record<string, string> }> = [
      { label: 'GET /api/auth/me', url: `${origin}${mePath}`, headers: authHeaders },
      { label: 'bare node:http, same /auth/me bytes', url: `${bareOrigin}${mePath}`, headers: authHeaders },
    ];
    // The social section needs the plain discovery result to compare with, so asking for it alone
    // also runs these two.
    if (wants('discovery') || wants('social')) {
      plan.push(
        { label: 'GET /api/users/discovery?limit=30', url: `${origin}${discoveryPath}`, headers: authHeaders },
        { label: 'bare node:http, same discovery bytes', url: `${bareOrigin}${discoveryPath}`, headers: authHeaders },
      );
    }
    const rows: Row[] = [];
    // One target at a time, since the real and the bare server share this thread and would slow
    // each other down.
    for (const step of plan) {
      // Lets the JIT settle on the hot paths before anything is counted.
      await load(step.url, step.headers, WARMUP_SECONDS);
      rows.push({ label: step.label, result: await load(step.url, step.headers, SECONDS) });
    }

    // Positions follow the plan above; the last two are undefined when discovery was not run.
    const [me, bareMe, discovery, bareDiscovery] = rows as [Row, Row, Row | undefined, Row | undefined];
    // Only the real targets get a ratio; the bare rows map to null and print a blank.
    printTable(rows, (row) => (row === me ? bareMe : row === discovery ? (bareDiscovery ?? null) : null));

    // A section that was not asked for counts as valid.
    const socialValid =
      discovery === undefined || !wants('social')
        ? true
        : await benchSocial({ origin, discovery: discovery.result, load, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS });
    if (wants('wallet')) {
      await benchWallet({ app, origin, authHeaders, me: me.result, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS, connections: CONNECTIONS, load });
    }

    // The ratios are only as steady as the machine: other work running meanwhile skews them.
    console.log(`\n${machineLoad()} after the runs`);

    const meRatio = me.result.requests.average / bareMe.result.requests.average;
    // Reaching the aim exactly is enough here, while the discovery aim below must be beaten: 0.30
    // is MET, a p99 of 25 ms is not.
    const meMet = meRatio >= AIM_ME_RATIO;
    console.log('');
    console.log(
      `aim: /auth/me at least ${AIM_ME_RATIO} of the bare rate: ${meRatio.toFixed(2)} -> ${meMet ? 'MET' : 'NOT MET'}`,
    );
    if (discovery !== undefined) {
      const discoveryMet = discovery.result.latency.p99 < AIM_DISCOVERY_P99_MS;
      console.log(
        `aim: discovery p99 under ${AIM_DISCOVERY_P99_MS} ms at ${CONNECTIONS} connections: ` +
          `${discovery.result.latency.p99.toFixed(1)} ms -> ${discoveryMet ? 'MET' : 'NOT MET'}`,
      );
    }

    if (wants('calls')) await benchCalls(app, origin, me.result.latency);

    // Failed requests void the figures, since quick error answers would pass for throughput.
    const broken = rows.filter((row) => row.result.non2xx > 0 || row.result.errors > 0 || row.result.timeouts > 0);
    // A false socialValid already implies a discovery row; the second test is there for the type
    // checker. The row is added for its label, which is all the error message prints.
    if (!socialValid && discovery !== undefined) broken.push({ label: 'discovery with blocks', result: discovery.result });
    if (broken.length > 0) {
      console.error(`\nthe run is not valid: failed requests on ${broken.map((row) => row.label).join(', ')}`);
      return 1;
    }
    // These sections come after the validity check, so an invalid HTTP run skips them. The &&
    // starts a section only when it is wanted, and the first invalid one ends the run without
    // starting the rest.
    if (wants('messages') && !(await benchMessages(app, origin, SECONDS, WARMUP_SECONDS))) return 1;
    if (wants('live') && !(await benchLiveFanout())) return 1;
    if (wants('storage')) await benchStorage();
    if (wants('video') && !(await benchLiveVideo())) return 1;
    return 0;
  } finally {
    // Cleanup goes from clients to servers to files.
    for (const socket of sockets) socket.disconnect();
    if (bare !== null) {
      // close() calls back only when no connection is left, so kept-alive ones are dropped first;
      // otherwise the wait could drag on.
      bare.closeAllConnections();
      await new Promise<void>((resolve) => bare!.close(() => resolve()));
    }
    // The app must be closed before the directory is removed, because its database file lies
    // inside.
    if (app !== null) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written and the
    // process end by itself.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('benchmark failed:', error);
    process.exitCode = 1;
  },
);
