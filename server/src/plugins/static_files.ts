import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendFailure } from './errors.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600';

const MISSING_BUILD_TEXT =
  'The Zumora web app has not been built yet (app/dist is missing). Run "npm start" at the repository root, or build it with "npm run build -w app", then reload this page.\n';

function isApiPath(url: string): boolean {
  return /^\/(api|socket\.io)(\/|\?|$)/.test(url);
}

/**
 * A file of the build that is not there (a script of an earlier build, a
 * mistyped icon) is a 404: the index page in its place would be run as a
 * script or drawn as a picture. Every other address is a screen of the app.
 */
export function isAppPath(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? '/';
  return !isApiPath(path) && !/^\/(_expo|assets|icons)\//.test(path) && !/\/[^/]*\.[a-z0-9]+$/i.test(path);
}

/**
 * Serves the web build of the app at "/". Hashed bundles never change under
 * their name and may be cached for good; the index page names the current
 * bundles and must be checked on every visit.
 */
async function staticFilesPlugin(app: FastifyInstance, options: { webDistDir: string }): Promise<void> {
  const root = options.webDistDir;
  const built = existsSync(join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        // A precompressed copy is cached as the file it stands for.
        const normalised = filePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
        if (normalised.includes('/_expo/static/')) res.setHeader('cache-control', IMMUTABLE);
        // The service worker is checked for a new build on every visit, as the index page is.
        else if (normalised.endsWith('.html') || normalised.endsWith('/sw.js')) res.setHeader('cache-control', REVALIDATE);
        else res.setHeader('cache-control', SHORT);
      },
    });
  } else {
    app.log.warn({ webDistDir: root }, 'web build missing; "/" answers 503 until the app is built');
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '/';
    if (isApiPath(url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendFailure(reply, 404, 'Not found');
    }
    if (built && !isAppPath(url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(MISSING_BUILD_TEXT);
    // The app's own addresses ("/u/…", "/live/…", "/settings/…") all start from the index page.
    return reply.header('cache-control', REVALIDATE).sendFile('index.html', root, { cacheControl: false });
  });
}

export default fp(staticFilesPlugin, { name: 'static-files', fastify: '5.x' });
