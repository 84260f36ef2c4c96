/*
 * Checks that the live connection survives the expiry of the token it was opened with. A separate
 * server is started as a child process with very short token lifetimes, its own port and its own
 * data directory, because the suite's server is not set up for this. The test listens to web
 * socket frames and refresh requests from before the page opens, signs in, and waits for the
 * connection to be accepted repeatedly. The server is stopped in a `finally`, which also removes
 * its data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { WebSocket } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { freePort } from '../support/free_port';
import { expectHome, onboardingTitles, signIn } from '../support/journeys';

/**
 * Resolved from this module's own location, two levels up and into `server`, so it does not depend
 * on the directory the tests are started from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
/**
 * Used for both the server's setting and the test's patience: 4 × 1000 × 4 allows 16 seconds for
 * the renewals.
 */
const accessTokenSeconds = 4;

/** A server of its own whose access tokens live a few seconds, on the suite's web build. */
async function shortLivedTokenServer(): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zumora-e2e-short-'));
  // A copy is edited, so the deletions below do not change the environment of the test process.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // These names are removed so that values inherited from the test run do not reach this server;
  // the ones it needs are set just after.
  for (const key of ['DATABASE_URL', 'DATABASE_SCHEMA', 'REDIS_URL', 'JWT_SECRET', 'CORS_ORIGINS', 'WEB_DIST_DIR']) delete env[key];
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: 'true',
    LOG_LEVEL: 'warn',
    ACCESS_TOKEN_TTL_SECONDS: String(accessTokenSeconds),
    LOGIN_RATE_LIMIT_PER_ADDRESS: '10000',
    LOGIN_RATE_LIMIT_PER_IDENTIFIER: '10000',
  });
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverDir, env, stdio: 'ignore' });
  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    // A process ended by a signal keeps a null exit code, so both fields have to be null before it
    // counts as still running.
    if (server.exitCode === null && server.signalCode === null) {
      // The listener is attached before the signal is sent, otherwise a quick exit could be missed
      // and the full wait spent.
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 8000))]);
      // The server gets 8 seconds to finish by itself and is then killed outright, so a hanging
      // shutdown cannot hold up the suite.
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
    // The directory goes last, after the process that writes to it has been told to end.
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      // Each probe is cut off after 2 seconds, so one that hangs cannot use up the whole minute.
      const answer = await fetch(`${baseUrl}/api/health`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) return { baseUrl, stop };
    } catch {
      // not up yet
    }
    // An early exit ends the wait at once instead of running to the deadline. `stop` is called
    // here too, because the caller never receives it when this function throws.
    if (Date.now() > deadline || server.exitCode !== null) {
      await stop();
      throw new Error('the short-lived-token server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('the live channel outlives its access token: the server closes it at expiry, the app renews and comes back', async ({ page, demo }) => {
  // The limit leaves room for the server's start, which alone may take up to a minute.
  test.setTimeout(90_000);
  const server = await shortLivedTokenServer();
  try {
    const accepted: WebSocket[] = [];
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/socket.io/')) return;
      // "40…" is Socket.IO's answer to an accepted handshake.
      socket.on('framereceived', (frame) => {
        // Binary frames arrive as buffers and are passed over. The socket itself is kept, not just
        // a count, so its state can be read at the end.
        if (typeof frame.payload === 'string' && frame.payload.startsWith('40')) accepted.push(socket);
      });
    });
    const renewals: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/refresh') renewals.push(request.url());
    });

    // The journey helpers open the suite's own server; this one starts on its own.
    await page.goto(server.baseUrl);
    await expect(page.getByText(onboardingTitles[0], { exact: true })).toBeInViewport({ ratio: 1 });
    await page.getByRole('button', { name: 'I Already Have an Account' }).click();
    await signIn(page, demo.user.identifier, demo.user.password);
    await expectHome(page);
    await expect.poll(() => accepted.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

    // Past two lifetimes, the channel has been closed and accepted again with a renewed token, twice over.
    await expect.poll(() => accepted.length, { timeout: accessTokenSeconds * 1000 * 4 }).toBeGreaterThanOrEqual(3);
    // Three acceptances are one first connection and two returns, so at least two refreshes must
    // lie between them.
    expect(renewals.length).toBeGreaterThanOrEqual(2);
    // The newest connection has to be open still, so the test does not end on a channel that was
    // dropped for good.
    expect(accepted.at(-1)?.isClosed()).toBe(false);
  } finally {
    await server.stop();
  }
});
