import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.js';
import { holdRewardDayZone } from '../db/stored_settings.js';
import { SocketGateway } from '../realtime/socket_gateway.js';
import { createServices, type Services } from '../services/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    gateway: SocketGateway;
  }
}

async function servicesPlugin(app: FastifyInstance, options: { config: AppConfig }): Promise<void> {
  await holdRewardDayZone(app.db, options.config.rewardDayTimezone, options.config.rewardDayTimezoneChange);
  const gateway = new SocketGateway();
  app.decorate('gateway', gateway);
  const services = createServices(app.db, options.config, gateway, app.redis, (text) => app.log.info(text));
  app.decorate('services', services);
  app.addHook('onReady', async () => {
    services.broadcastMedia.useLogger(app.log);
    services.liveRooms.useLogger(app.log);
  });
  // After the sockets went (their leaving still counts and writes) and before the database goes.
  app.addHook('onClose', async () => {
    await services.liveRooms.close();
    // Rooms on Janus stay for the broadcasts, which outlive this process; only its own session goes.
    await services.broadcastMedia.stop();
  });
}

export default fp(servicesPlugin, { name: 'services', dependencies: ['database', 'redis'], fastify: '5.x' });
