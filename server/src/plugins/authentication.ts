import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { UserRecord } from '../db/user_queries.js';
import { coded, DomainError } from '../services/errors.js';
import type { AccessClaims } from '../services/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * onRequest hook for every route that needs a signed-in, active account:
     * a stranger is turned away before their body is read, let alone parsed.
     */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** preHandler after `authenticate` for the administration routes. */
    requireAdmin: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    auth: AccessClaims | null;
    /** The signed-in account as loaded for this request. */
    account: UserRecord | null;
  }
}

const OPEN_BEFORE_AGE_CONFIRMATION = new Set(['/api/auth/me', '/api/auth/confirm-age', '/api/auth/logout', '/api/auth/warnings/seen']);

const BEARER = /^Bearer[ ]+([A-Za-z0-9\-_.]+)$/i;

/** What the access token of a route behind `authenticate` says, its session among it. */
export function viewer(request: FastifyRequest): AccessClaims {
  if (request.auth === null) throw new DomainError('unauthorized', 'Authentication required');
  return request.auth;
}

export function viewerAccount(request: FastifyRequest): UserRecord {
  if (request.account === null) throw new DomainError('unauthorized', 'Authentication required');
  return request.account;
}

async function authenticationPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('auth', null);
  app.decorateRequest('account', null);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : BEARER.exec(header);
    if (match === null) throw new DomainError('unauthorized', 'Authentication required');
    const { claims, account } = await app.services.accounts.accountForAccessToken(match[1] ?? '');
    request.auth = claims;
    request.account = account;
    // An account made before the age gate is asked for its date of birth before it may do anything else.
    if (account.adult_confirmed_at === null && !OPEN_BEFORE_AGE_CONFIRMATION.has(request.routeOptions.url ?? '')) {
      throw coded(new DomainError('forbidden', 'Please confirm your date of birth to go on using Zumora.'), 'AGE_CONFIRMATION_REQUIRED');
    }
  });
  // The role is read from the account loaded for this very request, so a demotion takes effect at once.
  app.decorate('requireAdmin', async (request: FastifyRequest) => {
    if (viewerAccount(request).role !== 'ADMIN') throw new DomainError('forbidden', 'Admin access required');
  });

  // A route that names `authenticate` among its preHandlers gets it at onRequest instead, first of all.
  app.addHook('onRoute', (route) => {
    const { preHandler } = route;
    if (preHandler === undefined) return;
    const handlers = Array.isArray(preHandler) ? preHandler : [preHandler];
    if (!handlers.includes(app.authenticate)) return;
    const rest = handlers.filter((handler) => handler !== app.authenticate);
    route.preHandler = rest;
    const onRequest = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [app.authenticate, ...onRequest.filter((handler) => handler !== app.authenticate)];
  });
}

export default fp(authenticationPlugin, { name: 'authentication', dependencies: ['services'], fastify: '5.x' });
