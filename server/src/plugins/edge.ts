import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { AppConfig } from '../config.js';
import { sendFailure } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings the app was built from. */
    appConfig: AppConfig;
  }
}

const HSTS = 'max-age=31536000; includeSubDomains';

function isApiPath(url: string): boolean {
  return /^\/api(\/|\?|$)/.test(url);
}

/** Whether the request reached us over TLS, directly or (with TRUST_PROXY) through a proxy that says so. */
function overTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/**
 * The security headers, worked out once: helmet's own Fastify plugin builds
 * its middleware again for every request, which cost more than the rest of
 * an authenticated request together.
 */
function securityHeaders(): Array<[string, string]> {
  // What the web app really uses: its own scripts, styles the renderer injects at run time, pictures
  // and videos (blob: and data: for the ones made in the page), and connections to its server and
  // that server's WebSocket. The server is the person's choice (the server settings dialog), so
  // connections, pictures and videos may come from any http(s) origin; scripts never do.
  const anyServer = ['http:', 'https:'];
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...anyServer],
        mediaSrc: ["'self'", 'blob:', 'data:', ...anyServer],
        fontSrc: ["'self'", 'data:'],
        // blob: is the file a person picked for upload, which the web build reads before sending it.
        connectSrc: ["'self'", 'blob:', ...anyServer, 'ws:', 'wss:'],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
      },
    },
    // Sent only over TLS (below): on plain HTTP it would mean nothing.
    strictTransportSecurity: false,
    // Pictures may be shown by a web build served from another origin (a custom server URL).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  const headers: Array<[string, string]> = [];
  const collector = {
    setHeader: (name: string, value: string | number | readonly string[]) => headers.push([name.toLowerCase(), String(value)]),
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * What every answer carries whoever made it: the security headers, no
 * caching of API answers (they are personal) unless a route says otherwise,
 * HSTS once the site is reached over TLS, and the shutdown 503 in the one
 * answer shape.
 */
async function edgePlugin(app: FastifyInstance, options: { config: AppConfig }): Promise<void> {
  app.decorate('appConfig', options.config);
  // Kept in the reply's own headers, not set on the raw response one by one: then Node writes the whole
  // head in one pass when the answer goes out.
  const headers = Object.fromEntries(securityHeaders());
  // A route that chooses its own caching (pictures that never change) replaces this.
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? apiHeaders : headers);
    if (overTls(request)) reply.header('strict-transport-security', HSTS);
    if (closing) {
      reply.header('connection', 'close');
      void sendFailure(reply, 503, 'The server is restarting. Please try again in a moment.');
      return;
    }
    done();
  });
}

export default fp(edgePlugin, { name: 'edge', fastify: '5.x' });
