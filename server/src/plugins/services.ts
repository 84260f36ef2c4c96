import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.js';
import { SocketGateway } from '../realtime/socket_gateway.js';
import { createServices, type Services } from '../services/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    gateway: SocketGateway;
  }
}

async function servicesPlugin(app: FastifyInstance, options: { config: AppConfig }): Promise<void> {
  const gateway = new SocketGateway();
  app.decorate('gateway', gateway);
  const services = createServices(app.db, options.config, gateway, (text) => app.log.info(text));
  app.decorate('services', services);
  // Each process sweeps the call deadlines; conditional updates keep two sweepers from acting twice.
  app.addHook('onReady', async () => {
    services.calls.start((error) => app.log.error({ err: error }, 'call sweep failed'));
  });
  app.addHook('preClose', async () => {
    await services.calls.stop();
  });
  // After the last request: a send still being answered has its store to finish in.
  app.addHook('onClose', async () => {
    await services.messages.close();
  });
}

export default fp(servicesPlugin, { name: 'services', dependencies: ['database'], fastify: '5.x' });
