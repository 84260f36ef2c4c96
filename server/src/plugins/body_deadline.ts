import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { answerClientError } from './errors.js';

/**
 * A request whose body has not fully arrived within the request timeout is
 * answered 408 and its connection closed. Node's own check of overdue
 * requests (requestTimeout, swept every connectionsCheckingInterval from its
 * list of connections) has been seen to leave such a request open for good
 * once a keep-alive exchange on another connection had ended; each request
 * here has a timer of its own instead of depending on that sweep alone.
 */
async function bodyDeadlinePlugin(app: FastifyInstance, options: { requestTimeoutMs: number }): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (raw.complete || reply.raw.headersSent) return;
      request.log.info('closing a request whose body did not arrive in time');
      answerClientError(Object.assign(new Error('request body timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), raw.socket as Socket);
    }, options.requestTimeoutMs);
    timer.unref();
    const stop = (): void => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    reply.raw.once('close', stop);
  });
}

export default fp(bodyDeadlinePlugin, { name: 'body-deadline', fastify: '5.x' });
