/*
 * Lets a signed-in account delete itself by giving its password again. The route first refuses
 * while the account is waiting out earlier wrong passwords, then hands the password to the
 * deletion service, and afterwards counts a failure if that service blamed the password.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { refuseWhileWaiting } from '../plugins/rate_limits.js';
import { DomainError } from '../services/errors.js';
import { AccountDeleteBody, MessageAnswer } from '@zumora/contracts';

export default async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accountDeletion } = app.services;

  app.post(
    '/delete',
    { preHandler: app.authenticate, schema: { body: AccountDeleteBody, response: { 200: MessageAnswer } } },
    async (request) => {
      const userId = viewerAccount(request).id;
      // Each wrong password costs a hash and is a guess at it: counted with the change-password ones.
      const guesses = app.rateLimits.passwordChangeFailuresByAccount;
      refuseWhileWaiting(await guesses.retryAfter(userId));
      try {
        await accountDeletion.delete(userId, request.body.password);
      } catch (error) {
        // Only an error that names the password field counts as a guess. Any other failure passes
        // through uncounted, so it cannot use up the allowance.
        if (error instanceof DomainError && error.details.some((problem) => problem.field === 'password')) await guesses.record(userId);
        throw error;
      }
      return { success: true as const, data: { message: 'Your account has been deleted' } };
    },
  );
}
