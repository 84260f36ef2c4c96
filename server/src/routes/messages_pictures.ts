import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { MediaRefusal } from '../services/reels.js';
import { requestOrigin } from './origin.js';
import { registerPictureUploads, refuseUpload } from './uploads.js';
import { MessageSchema, ok, PictureMessageQuery } from '@zumora/contracts';

/** /messages/picture: a chat message that is a picture. */
export default async function messagePictureRoutes(app: FastifyInstance): Promise<void> {
  const { photos, messages } = app.services;

  await registerPictureUploads(app, photos.maxBytes, (scope, upload) => {
    // The multipart body carries the file alone, so who it is for travels in the query.
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/picture',
      {
        // Signed in before the query is checked, so a stranger learns nothing from the answer.
        onRequest: [upload.refuseLargeBody, app.authenticate],
        schema: {
          querystring: PictureMessageQuery,
          response: { 200: ok(MessageSchema), 201: ok(MessageSchema) },
        },
      },
      async (request, reply) => {
        const account = viewerAccount(request);
        const { receiver_id: receiverId, client_message_id: clientMessageId } = request.query;
        const earlier = await messages.earlierPicture(account, receiverId, clientMessageId);
        if (earlier !== null) return reply.code(200).send({ success: true as const, data: earlier });
        await messages.assertMayWrite(account, receiverId);
        const bytes = await upload.readPicture(request, reply, 'picture');
        if (bytes === null) return reply;
        let stored: Awaited<ReturnType<typeof photos.storePicture>>;
        try {
          stored = await photos.storePicture(bytes);
        } catch (error) {
          if (error instanceof MediaRefusal) return refuseUpload(reply, error);
          throw error;
        }
        try {
          const { message, replayed } = await messages.sendPicture(account, { receiverId, picturePath: stored.path, clientMessageId }, requestOrigin(request));
          if (replayed) await stored.discard();
          return reply.code(replayed ? 200 : 201).send({ success: true as const, data: message });
        } catch (error) {
          // Refused (too few coins, a block meanwhile): nothing keeps the picture.
          await stored.discard();
          throw error;
        }
      },
    );
  });
}
