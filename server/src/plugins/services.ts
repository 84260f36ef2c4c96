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
  app.decorate('services', createServices(app.db, options.config, gateway));
}

export default fp(servicesPlugin, { name: 'services', dependencies: ['database'], fastify: '5.x' });
