import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { refuseWhileWaiting } from '../plugins/rate_limits.js';
import * as rules from '../services/account_rules.js';
import { DomainError, invalid } from '../services/errors.js';
import { MIN_NAME_SEARCH_CHARS } from '../services/users.js';
import { withOrigin } from '../services/server_paths.js';
import { requestOrigin } from './origin.js';
import {
  AvailabilityAnswer,
  AvailabilityBody,
  DiscoveryAnswer,
  DiscoveryQuery,
  IdParams,
  ok,
  ProfileBody,
  UserSchema,
} from '@zumora/contracts';

/**
 * Turns a throw from read into null, so an unreadable phone number does not end the comparison in
 * the profile route. Null then differs from a stored number but equals a phone stored as null.
 */
function normalisedOrNull(read: () => string): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Encoded discovery answers, keyed by the cached page they were made from; they go when it goes. */
const encodedPages = new WeakMap<object, Map<string, Buffer>>();

export default async function userRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, users } = app.services;

  app.put(
    '/profile',
    { onRequest: app.authenticate, schema: { body: ProfileBody, response: { 200: ok(UserSchema) } } },
    async (request) => {
      const account = viewerAccount(request);
      const { username, phone } = request.body;
      // Only a real change counts: sending one's own identifiers back (any spelling of them) probes nothing.
      const changesIdentifier =
        (username !== undefined && username.trim() !== '' && username.trim().replace(/^@/, '').toLowerCase() !== (account.username ?? '').toLowerCase()) ||
        (phone !== undefined && phone.trim() !== '' && normalisedOrNull(() => rules.phone(phone)) !== account.phone);
      if (changesIdentifier) refuseWhileWaiting(await app.rateLimits.identifierChangesByAccount.take(account.id));
      const updated = await accounts.updateProfile(account, request.body);
      const view = await users.ownViewOf(updated);
      return { success: true as const, data: view };
    },
  );

  // A creator's own choice while connected; presence alone says nothing about whether they want calls.
  app.put(
    '/availability',
    {
      onRequest: app.authenticate,
      schema: {
        body: AvailabilityBody,
        response: { 200: AvailabilityAnswer },
      },
    },
    async (request) => {
      const account = viewerAccount(request);
      // Who may choose comes before what was chosen: a member learns nothing about the choices.
      if (account.role !== 'CREATOR') throw new DomainError('forbidden', 'Only creators can set whether they take calls.', [], null, 'CREATORS_ONLY');
      const choice = request.body.availability ?? '';
      const availability = await app.services.availability.choose(account.id, choice);
      return { success: true as const, data: { availability, availability_choice: choice.trim().toUpperCase() } };
    },
  );

  app.get(
    '/profile/:id',
    { onRequest: app.authenticate, schema: { params: IdParams, response: { 200: ok(UserSchema) } } },
    async (request) => {
      const view = await users.profile(viewerAccount(request), request.params.id);
      return { success: true as const, data: view };
    },
  );

  app.get(
    '/discovery',
    {
      onRequest: app.authenticate,
      schema: { querystring: DiscoveryQuery, response: { 200: DiscoveryAnswer } },
    },
    async (request, reply) => {
      const { role, ...rest } = request.query;
      const wantedRole = role === undefined ? undefined : role.trim().toUpperCase();
      if (wantedRole !== undefined && wantedRole !== 'USER' && wantedRole !== 'CREATOR') {
        throw invalid('role', 'must be members or creators');
      }
      if (rest.country !== undefined && !/^([A-Za-z]{2}|ALL)?$/.test(rest.country.trim())) {
        throw invalid('country', 'must be a two-letter country code');
      }
      const account = viewerAccount(request);
      // Members are listed to administrators only; everyone else discovers creators.
      if (wantedRole === 'USER' && account.role !== 'ADMIN') {
        throw new DomainError('forbidden', 'Only administrators may list members');
      }
      // Counted as searched: a character that folds to several (ﷺ) looks up as many.
      const searched = [...rules.searchFold((rest.q ?? '').trim())].length;
      if (searched > 0 && searched < MIN_NAME_SEARCH_CHARS) {
        // A hint under the search field rather than a form error: the sentence alone, no field details.
        throw new DomainError('invalid', `Type at least ${MIN_NAME_SEARCH_CHARS} characters to search.`);
      }
      if (searched > 0) refuseWhileWaiting(await app.rateLimits.searchesByAccount.take(account.id));
      const page = await users.discoverPage(
        account.id,
        { ...rest, role: wantedRole },
        account.following_count > 0,
        account.block_links_count > 0,
      );
      const answer = () => ({ success: true as const, data: { users: page.views() } });
      if (page.sharedPage === null) return answer();
      // Sent as bytes, past the answers' own public-URL step, so the step runs here.
      const origin = requestOrigin(request);
      // Most viewers get the very same page; it is encoded to bytes once per page and host, then sent as it is.
      let encodedByOrigin = encodedPages.get(page.sharedPage);
      if (encodedByOrigin === undefined) {
        encodedByOrigin = new Map();
        encodedPages.set(page.sharedPage, encodedByOrigin);
      }
      let encoded = encodedByOrigin.get(origin);
      if (encoded === undefined) {
        encoded = Buffer.from(String(reply.serialize(withOrigin(answer(), origin))), 'utf8');
        if (encodedByOrigin.size < 20) encodedByOrigin.set(origin, encoded);
      }
      reply.type('application/json; charset=utf-8');
      return reply.send(encoded as never);
    },
  );
}
