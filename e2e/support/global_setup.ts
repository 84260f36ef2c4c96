/*
 * Brings up one app server for the whole Playwright run and returns the function that takes it
 * down again. The web build, a temporary data folder, a mail-catching SMTP server and, where only
 * loopback addresses exist, Janus come first, because the server's environment is put together
 * from their paths, ports and settings. Once the health route answers, the address, the
 * administrator's sign-in and the mail folder go into process.env, from which the test workers
 * read them. A failed start runs the same teardown and then reports the end of the server log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, writeFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { SMTPServer } from 'smtp-server';

import { ADMIN_EMAIL_ENV, ADMIN_PASSWORD_ENV, BASE_URL_ENV, MAIL_DIR_ENV } from './suite_env';
import { freePort } from './free_port';
import { loopbackOnlyProblem } from './loopback';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(e2eDir, '..');
const healthTimeoutMs = 60_000;
const stopTimeoutMs = 8_000;

// Every registration and sign-in of the suite comes from 127.0.0.1, so the
// per-address and per-identifier limits are raised far above what the suite uses.
const generousRateLimits: Record<string, string> = {
  LOGIN_RATE_LIMIT_PER_ADDRESS: '10000',
  LOGIN_RATE_LIMIT_PER_IDENTIFIER: '10000',
  REGISTER_RATE_LIMIT_PER_ADDRESS: '10000',
  REGISTER_RATE_LIMIT_PER_IDENTIFIER: '10000',
};

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { ensureWebBuild } = (await import(pathToFileURL(join(repoRoot, 'scripts', 'web_build.mjs')).href)) as {
    ensureWebBuild: () => void;
  };
  ensureWebBuild();

  const dataDir = mkdtempSync(join(tmpdir(), 'zumora-e2e-'));
  const artifactsDir = join(e2eDir, '.artifacts');
  mkdirSync(artifactsDir, { recursive: true });
  const logPath = join(artifactsDir, 'server.log');
  // Janus and both of the server's output streams share this one log, so only teardown may end it.
  const log = createWriteStream(logPath);

  // The server's mail goes to a real SMTP server of the suite's own; each message lands as a file workers can read.
  const mailDir = join(dataDir, 'mail');
  mkdirSync(mailDir, { recursive: true });
  // Zero-padded to five digits, so sorting by file name gives the order in which messages finished
  // arriving: the third is 00003.eml.
  let mailCount = 0;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The file is written before callback() accepts the message, so it already exists when the
    // sender hears of success. X-Envelope-To records the SMTP recipients, which the message's own
    // headers need not show.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mailCount += 1;
        const to = session.envelope.rcptTo.map((entry) => entry.address).join(',');
        writeFileSync(join(mailDir, `${String(mailCount).padStart(5, '0')}.eml`), `X-Envelope-To: ${to}\r\n${Buffer.concat(chunks).toString('utf8')}`);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const smtpPort = (smtp.server.address() as { port: number }).port;

  // The port is picked here rather than by the server, because baseUrl has to be known before the
  // process starts.
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  // A copy, so the deletions below leave the runner's own process.env alone.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A developer's own settings must not point the suite at a shared database or secret.
  for (const key of ['DATABASE_URL', 'DATABASE_SCHEMA', 'REDIS_URL', 'JWT_SECRET', 'CORS_ORIGINS', 'ADMIN_EMAIL', 'ADMIN_PASSWORD', 'WEB_DIST_DIR']) {
    delete env[key];
  }
  // An administrator of the suite's own, with a password made for this run only.
  const adminEmail = 'suite-admin@example.com';
  const adminPassword = `admin-${randomBytes(12).toString('hex')}`;
  // Must follow the deletions: ADMIN_EMAIL and ADMIN_PASSWORD are among the removed keys and get
  // the suite's values here.
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: 'true',
    ADMIN_EMAIL: adminEmail,
    ADMIN_PASSWORD: adminPassword,
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    MAIL_FROM: 'Zumora <no-reply@example.com>',
    ...generousRateLimits,
  });

  // Broadcast video needs a Janus, and Janus carries media: only the media run, in its loopback-only namespace, has one.
  const janus =
    loopbackOnlyProblem() === null
      ? await (
          (await import(pathToFileURL(join(repoRoot, 'scripts', 'janus.mjs')).href)) as {
            janusForServers: (env: NodeJS.ProcessEnv, log: (line: string) => void) => Promise<{ env: Record<string, string>; stop: () => Promise<void> }>;
          }
        ).janusForServers(env, (line) => log.write(`${line}\n`))
      : { env: {}, stop: async () => undefined };
  Object.assign(env, janus.env);

  // The script path is relative, so it resolves only with the server folder as cwd.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Without `end: false`, whichever stream finished first would close the log while the other
  // could still be writing.
  server.stdout?.pipe(log, { end: false });
  server.stderr?.pipe(log, { end: false });
  // Should the runner die without its teardown, neither the server nor its data may outlive it.
  const killOnExit = (): void => {
    // A process ended by a signal keeps a null exitCode, so it counts as running only while both
    // fields are null.
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Exit listeners can do synchronous work only, hence SIGKILL and rmSync instead of the waiting
  // stopServer.
  process.on('exit', killOnExit);

  const teardown = async (): Promise<void> => {
    // The server goes first, while the Janus and SMTP servers it was configured with are still
    // there. The data folder goes last, when no process of the run needs it.
    await stopServer(server);
    await janus.stop();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    process.off('exit', killOnExit);
    await new Promise<void>((resolve) => log.end(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(baseUrl, server);
  } catch (error) {
    // Teardown waits for the log to be flushed, so the read below gets the final lines too. The
    // log survives because it lies in .artifacts, not in dataDir.
    await teardown();
    const output = readFileSync(logPath, 'utf8').split('\n').slice(-60).join('\n');
    throw new Error(`${(error as Error).message}\n--- server log (${logPath}) ---\n${output}`);
  }

  // Workers are started after this returns and inherit the environment.
  process.env[BASE_URL_ENV] = baseUrl;
  process.env[ADMIN_EMAIL_ENV] = adminEmail;
  process.env[ADMIN_PASSWORD_ENV] = adminPassword;
  process.env[MAIL_DIR_ENV] = mailDir;
  console.log(`[e2e] Server ready at ${baseUrl} (data in ${dataDir}, log in ${logPath})`);
  return teardown;
}

async function waitForHealth(baseUrl: string, server: ChildProcess): Promise<void> {
  // The deadline is checked between attempts only, so one begun just before 60 s can stretch the
  // wait to about 62 s.
  const deadline = Date.now() + healthTimeoutMs;
  let lastProblem = 'no answer yet';
  while (Date.now() < deadline) {
    // A server that has already exited can never become healthy, so this fails at once instead of
    // using up the minute.
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`The server exited during start-up (${server.exitCode ?? server.signalCode}).`);
    }
    try {
      const response = await fetch(`${baseUrl}/api/health`, { signal: AbortSignal.timeout(2_000) });
      // A body that is not JSON becomes undefined and counts as not ready yet; success needs both
      // an OK status and `success: true`.
      const body = (await response.json().catch(() => undefined)) as { success?: unknown } | undefined;
      if (response.ok && body?.success === true) return;
      lastProblem = `status ${response.status}`;
    } catch (error) {
      // Refused connections are normal until the server listens, so the error is only kept for the
      // final message.
      lastProblem = (error as Error).message;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not answer ${baseUrl}/api/health within ${healthTimeoutMs / 1000}s (${lastProblem}).`);
}

async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit event cannot be missed.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  server.kill('SIGTERM');
  const stoppedInTime = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), stopTimeoutMs)),
  ]);
  if (!stoppedInTime) {
    // SIGKILL cannot be caught or ignored, so the wait that follows no longer depends on the
    // server's cooperation.
    server.kill('SIGKILL');
    await exited;
  }
}
