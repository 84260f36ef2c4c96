import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Scheduler } from '../services/scheduler.js';

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler;
  }
}

async function schedulerPlugin(app: FastifyInstance): Promise<void> {
  const scheduler = new Scheduler(app.log);
  app.decorate('scheduler', scheduler);
  app.addHook('onReady', async () => scheduler.start());
  // First of the closing steps: no pass starts while the sockets, Redis and the database go.
  app.addHook('preClose', async () => scheduler.stop());
}

export default fp(schedulerPlugin, { name: 'scheduler', fastify: '5.x' });
