import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.js';
import { sendFailure } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings the app was built from. */
    appConfig: AppConfig;
  }
}

function isApiPath(url: string): boolean {
  return /^\/api(\/|\?|$)/.test(url);
}

/** Whether the request reached us over TLS, directly or (with TRUST_PROXY) through a proxy that says so. */
function overTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/**
 * What every answer carries whoever made it: no caching of API answers
 * (they are personal), HSTS once the site is reached over TLS, and the
 * shutdown 503 in the one answer shape.
 */
async function edgePlugin(app: FastifyInstance, options: { config: AppConfig }): Promise<void> {
  app.decorate('appConfig', options.config);

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    return sendFailure(reply, 503, 'The server is restarting. Please try again in a moment.');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // A route that chose its own caching (pictures that never change) keeps it.
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (overTls(request)) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}

export default fp(edgePlugin, { name: 'edge', fastify: '5.x' });
