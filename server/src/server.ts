/*
 * Builds the app from the loaded configuration, listens, and closes it again on SIGINT or SIGTERM.
 * The signal handlers are registered before listening starts, so a signal during `listen` takes
 * the same closing path. A failed start ends the process with code 1.
 */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);

  // Shared by both handlers, so a SIGTERM that follows a SIGINT does not begin a second close.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // In-flight requests finish and their writes commit; a stuck one cannot hold the process for ever.
    const deadline = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, config.shutdownGraceMs);
    // Without `unref` the pending timer would itself keep the process alive.
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  app.log.info(`Zumora is serving on http://${shownHost}:${config.port} (database: ${app.dbKind})`);
}

main().catch((error: unknown) => {
  console.error('Zumora failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
