import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { findUserRecord, type UserRecord } from '../db/user_queries.js';
import { DomainError } from '../services/errors.js';
import type { AccessClaims } from '../services/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for every route that needs a signed-in, active account. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    auth: AccessClaims | null;
    /** The signed-in account as loaded for this request. */
    account: UserRecord | null;
  }
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9\-_.]+)$/i;

/** The signed-in account of a route behind `authenticate`. */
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
    const claims = app.services.tokens.verifyAccessToken(match[1] ?? '');
    if (claims === null) throw new DomainError('unauthorized', 'Invalid or expired access token');
    // Looked up on every request so a suspension or deletion takes effect at once, not when the token runs out.
    const account = await findUserRecord(app.db, claims.userId);
    if (account === undefined) throw new DomainError('unauthorized', 'Invalid or expired access token');
    if (account.status !== 'ACTIVE') throw new DomainError('forbidden', 'This account has been suspended.');
    request.auth = { ...claims, role: account.role };
    request.account = account;
  });
}

export default fp(authenticationPlugin, { name: 'authentication', dependencies: ['database', 'services'], fastify: '5.x' });
