/*
 * Opens the configured database, migrates it, and only then shares it with the app as `db`, its
 * kind beside it. A SQLite file also gets a checkpoint thread. On close, queued units settle
 * first, then the connection ends, then the thread.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseConfig } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrations.js';
import type { DatabaseKind, Db } from '../db/types.js';
import { unitsSettled } from '../db/unit_of_work.js';
import { WalCheckpointer } from '../threads/wal_checkpointer.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbKind: DatabaseKind;
  }
}

async function databasePlugin(app: FastifyInstance, options: { database: DatabaseConfig }): Promise<void> {
  const { db, kind } = openDatabase(options.database, (error) =>
    app.log.error({ reason: error.message }, 'a database connection failed; requests answer 503 until the database is back'),
  );
  try {
    await migrateToLatest(db, options.database.kind === 'postgres' ? options.database.schema : null);
  } catch (error) {
    // The onClose hook is not registered yet, so a failed migration must release the connection
    // here before the rethrow fails startup.
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('dbKind', kind);
  const { database } = options;
  // A database in this process's memory has no log on disk to copy back.
  const checkpointer =
    database.kind === 'sqlite' && database.filename !== ':memory:'
      ? new WalCheckpointer({ filename: database.filename }, (error, restartInMs) =>
          app.log.error({ err: error, restartInMs }, 'the checkpoint thread failed; connections copy the log back themselves until it is back'),
        )
      : null;
  app.addHook('onClose', async () => {
    // A unit still queued for the group commit would otherwise find the connection closed.
    await unitsSettled(db);
    await db.destroy();
    await checkpointer?.close();
  });
}

/**
 * `fp` lets plugins outside this one see the decorators. The services plugin depends on this name,
 * so this one must be registered before it.
 */
export default fp(databasePlugin, { name: 'database', fastify: '5.x' });
