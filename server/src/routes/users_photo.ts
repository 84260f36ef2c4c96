/*
 * Every route here acts on the account behind the request, so no path carries a user id. Both
 * handlers change the stored photo first, then load the account record again and answer with the
 * owner's view of it. Uploading goes through the shared picture helper, which supplies the size
 * guard, the reader for the bytes and the refusal answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { MediaRefusal } from '../services/reels.js';
import { registerPictureUploads, refuseUpload } from './uploads.js';
import { ok, UserSchema } from '@zumora/contracts';

/** /users/profile/photo: the owner's profile photo, uploaded and removed. */
export default async function userPhotoRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { photos, users } = app.services;

  app.delete('/profile/photo', { onRequest: app.authenticate, schema: { response: { 200: ok(UserSchema) } } }, async (request) => {
    const account = viewerAccount(request);
    await photos.removePhoto(account.id);
    // The record is loaded after the removal, because the account taken from the request was read
    // before the photo changed.
    const view = await users.ownViewOf(await app.services.accounts.requireRecord(account.id));
    return { success: true as const, data: view };
  });

  await registerPictureUploads(app, photos.maxBytes, (scope, upload) => {
    // Fastify runs onRequest before it parses a body and preHandler after, so the size guard acts
    // ahead of the account check.
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/profile/photo',
      { onRequest: upload.refuseLargeBody, preHandler: app.authenticate, schema: { response: { 201: ok(UserSchema) } } },
      async (request, reply) => {
        const account = viewerAccount(request);
        const bytes = await upload.readPicture(request, reply, 'photo');
        // With null there are no bytes to store. Returning the reply itself tells Fastify that the
        // answer goes through it, not through a returned value.
        if (bytes === null) return reply;
        try {
          // The name and type the client sent are never used: the content decides, and the files get fresh names.
          await photos.setPhoto(account.id, bytes);
        } catch (error) {
          // Only a media refusal becomes an upload answer; other errors go on to Fastify's error
          // handling.
          if (error instanceof MediaRefusal) return refuseUpload(reply, error);
          throw error;
        }
        const view = await users.ownViewOf(await app.services.accounts.requireRecord(account.id));
        return reply.code(201).send({ success: true as const, data: view });
      },
    );
  });
}
