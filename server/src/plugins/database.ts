import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseConfig } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrations.js';
import type { DatabaseKind, Db } from '../db/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbKind: DatabaseKind;
  }
}

async function databasePlugin(app: FastifyInstance, options: { database: DatabaseConfig }): Promise<void> {
  const { db, kind } = openDatabase(options.database);
  try {
    await migrateToLatest(db, options.database.kind === 'postgres' ? options.database.schema : null);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('dbKind', kind);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}

export default fp(databasePlugin, { name: 'database', fastify: '5.x' });
