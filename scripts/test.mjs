// `npm test`: every suite in turn (type checks, lint, the phone bundle, the app,
// the server on SQLite and, when one is reachable, on PostgreSQL, then the
// browser journeys), ending with one line that sums them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(join(tmpdir(), 'zumora-test-'));
const results = [];

function run(name, cwd, command, args, { env = {}, report } = {}) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const outcome = spawnSync(command, args, { cwd: join(root, cwd), stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let counts = report ? readCounts(report) : undefined;
  if (!counts) counts = outcome.status === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
  // A runner that exits non-zero with every test green still failed (a crash, a type error, a hook).
  if (outcome.status !== 0 && counts.failed === 0) counts.failed = 1;
  results.push({ name, seconds, ...counts });
}

function readCounts(file) {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, 'utf8'));
    if (json.stats && 'expected' in json.stats) {
      // Playwright
      return {
        passed: json.stats.expected + json.stats.flaky,
        failed: json.stats.unexpected + (json.errors?.length ?? 0),
        skipped: json.stats.skipped,
      };
    }
    // Jest and Vitest
    return {
      passed: json.numPassedTests,
      failed: json.numFailedTests + (json.numRuntimeErrorTestSuites ?? 0),
      skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
    };
  } catch {
    return undefined;
  }
}

async function postgresReachable(url) {
  const { default: pg } = await import(join(root, 'node_modules', 'pg', 'lib', 'index.js'));
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch (error) {
    console.log(`PostgreSQL at TEST_DATABASE_URL is not reachable (${error.message}); its suite is skipped.`);
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

for (const workspace of ['contracts', 'app', 'server', 'e2e']) {
  run(`type check: ${workspace}`, workspace, 'npx', ['tsc', '--noEmit', '-p', '.']);
}

run('lint (eslint)', '.', 'npx', ['eslint', '.']);

// A phone-only import error (a module without a native build, a web-only
// file) shows only when the app is bundled for a phone. EXPO_OFFLINE keeps
// the Expo CLI from asking the internet for anything; the bundle is thrown away.
const androidBundle = join(reports, 'android');
run('phone bundle (expo export android)', 'app', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', androidBundle], {
  env: { EXPO_OFFLINE: '1', CI: '1' },
});

const appReport = join(reports, 'app.json');
run('app (jest)', 'app', 'npx', ['jest', '--ci', '--json', `--outputFile=${appReport}`], { report: appReport });

// The server suite runs every test on SQLite, and again on PostgreSQL when
// TEST_DATABASE_URL names a server that answers.
const pgUrl = process.env.TEST_DATABASE_URL;
const withPostgres = Boolean(pgUrl) && (await postgresReachable(pgUrl));
if (!pgUrl) console.log('\nTEST_DATABASE_URL is not set: the server suite runs on SQLite only.');
const serverReport = join(reports, 'server.json');
run(`server on SQLite${withPostgres ? ' + PostgreSQL' : ''} (vitest)`, 'server', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${serverReport}`], {
  env: { TEST_DATABASE_URL: withPostgres ? pgUrl : '' },
  report: serverReport,
});

// Faults with real processes: the database stopped and killed, the server
// killed during paid calls, a frozen call client, a full disk, slow bodies.
const faultReport = join(reports, 'faults.json');
run('faults (vitest, real processes)', 'server', 'npx', ['vitest', 'run', '-c', 'vitest.fault.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${faultReport}`], {
  report: faultReport,
});

// Broadcast video against a real Janus carries media: in a namespace with loopback addresses only.
const serverMediaReport = join(reports, 'server-media.json');
run('server media (loopback only)', 'server', process.execPath, [
  join(root, 'scripts', 'loopback_namespace.mjs'), 'npx', 'vitest', 'run', 'test/broadcast_media.test.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${serverMediaReport}`,
], { report: serverMediaReport });

const e2eReport = join(reports, 'e2e.json');
run('browser journeys (playwright)', 'e2e', 'npx', ['playwright', 'test', '--project=journeys'], {
  env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
  report: e2eReport,
});

// Calls and broadcast video carry real media: they run in a network namespace with loopback only.
const mediaReport = join(reports, 'e2e-media.json');
run('media journeys (loopback only)', 'e2e', process.execPath, ['support/media_run.mjs'], {
  env: { PLAYWRIGHT_JSON_OUTPUT_NAME: mediaReport },
  report: mediaReport,
});

rmSync(reports, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.name.padEnd(34)} ${String(r.passed).padStart(4)} passed ${String(r.failed).padStart(3)} failed  (${r.seconds}s)`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
const skipped = results.reduce((n, r) => n + r.skipped, 0);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
