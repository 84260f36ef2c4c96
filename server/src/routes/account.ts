/*
 * Lets an authenticated account delete itself over POST: the pre-handler settles who is asking,
 * the body supplies only the password, and the deletion service does the rest.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { ok } from './schemas.js';

/**
 * An empty password, or one over 200 characters, fails validation before the handler runs.
 */
const DeleteBody = Type.Object({ password: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false });

export default async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accountDeletion } = app.services;

  app.post(
    '/delete',
    { preHandler: app.authenticate, schema: { body: DeleteBody, response: { 200: ok(Type.Object({ message: Type.String() })) } } },
    async (request) => {
      // Awaited so that a rejected deletion skips the success answer below.
      await accountDeletion.delete(viewerAccount(request).id, request.body.password);
      return { success: true as const, data: { message: 'Your account has been deleted' } };
    },
  );
}
