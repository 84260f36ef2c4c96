import helmet from '@fastify/helmet';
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
  const { config } = options;

  // What the web app really uses: its own scripts, styles the renderer injects at run time, pictures
  // and videos from this server (blob: and data: for the ones made in the page), and connections
  // back to this server and its WebSocket.
  const ownOrigins = [...config.corsOrigins, ...(config.publicUrl !== null ? [config.publicUrl] : [])];
  const webSocketOrigins = ownOrigins.map((origin) => origin.replace(/^http/, 'ws'));
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...ownOrigins],
        mediaSrc: ["'self'", 'blob:', 'data:', ...ownOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          // A page reached under this host opens its WebSocket to the same host.
          (request) => {
            const host = (request as { headers: Record<string, string | string[] | undefined> }).headers['host'];
            return typeof host === 'string' && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `ws://${host} wss://${host}` : "'self'";
          },
          ...ownOrigins,
          ...webSocketOrigins,
        ],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
      },
    },
    // Sent by the onSend hook below, and only over TLS: on plain HTTP it would mean nothing.
    strictTransportSecurity: false,
    // Pictures may be shown by a web build served from another origin (a custom server URL).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });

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
