import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { sendFailure } from '../plugins/errors.js';
import { invalid } from '../services/errors.js';
import { photoTooLarge } from '../services/profile_photos.js';
import { MediaRefusal } from '../services/reels.js';
import { sendMediaFile } from './reel_media.js';
import { requestOrigin } from './origin.js';
import { MessageSchema, ok, PictureMessageQuery, UserSchema } from '@zumora/contracts';

/** Room for the multipart boundaries and part headers around a picture of the largest allowed size. */
const MULTIPART_OVERHEAD_BYTES = 16 * 1024;

function refuseUpload(reply: FastifyReply, refusal: MediaRefusal): FastifyReply {
  // The rest of the body is not worth reading; the client learns at once.
  return sendFailure(reply.header('connection', 'close'), refusal.status, refusal.message);
}

/** Uploading, removing and serving profile photos and chat pictures; full paths under /api/users, /api/messages and /api/media. */
export default async function profilePhotoRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { photos, users, messages } = app.services;

  // Chat pictures are served by their fresh, unguessable names, like photos; only the two parties are told them.
  const folders: Array<[string, (name: string) => string | null]> = [
    ['/api/media/photos/:file', (name) => photos.filePath(name)],
    ['/api/media/pictures/:file', (name) => photos.pictureFilePath(name)],
  ];
  for (const [route, pathOf] of folders) {
    app.get<{ Params: { file: string } }>(
      route,
      { schema: { params: { type: 'object', properties: { file: { type: 'string', maxLength: 80 } }, required: ['file'] } } },
      async (request, reply) => {
        const path = pathOf(request.params.file);
        if (path === null) return sendFailure(reply, 404, 'Not found');
        return sendMediaFile(request, reply, path, 'jpg', 'public, max-age=31536000, immutable');
      },
    );
  }

  app.delete(
    '/api/users/profile/photo',
    { onRequest: app.authenticate, schema: { response: { 200: ok(UserSchema) } } },
    async (request) => {
      const account = viewerAccount(request);
      await photos.removePhoto(account.id);
      const view = await users.ownViewOf(await app.services.accounts.requireRecord(account.id));
      return { success: true as const, data: view };
    },
  );

  // Multipart is understood by the upload route only; every other route takes JSON.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: photos.maxBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024, headerPairs: 50 },
      throwFileSizeLimit: true,
    });

    const refuseLargeBody = async (request: FastifyRequest, reply: FastifyReply) => {
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > photos.maxBytes + MULTIPART_OVERHEAD_BYTES) {
        return refuseUpload(reply, photoTooLarge(photos.maxBytes));
      }
    };

    /** The bytes of the one file part named `field`, or a refusal already sent (null). */
    const readPicture = async (request: FastifyRequest, reply: FastifyReply, field: string): Promise<Buffer | null> => {
      const wrongShape = `Send the picture as a multipart/form-data part named "${field}"`;
      if (!request.isMultipart()) throw invalid(field, wrongShape);
      try {
        const part = await request.file();
        if (part === undefined || part.fieldname !== field) {
          part?.file.resume();
          throw invalid(field, wrongShape);
        }
        return await part.toBuffer();
      } catch (error) {
        if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
          refuseUpload(reply, photoTooLarge(photos.maxBytes));
          return null;
        }
        throw invalid(field, wrongShape);
      }
    };

    scope.post(
      '/api/users/profile/photo',
      { onRequest: refuseLargeBody, preHandler: app.authenticate, schema: { response: { 201: ok(UserSchema) } } },
      async (request, reply) => {
        const account = viewerAccount(request);
        const bytes = await readPicture(request, reply, 'photo');
        if (bytes === null) return reply;
        try {
          // The name and type the client sent are never used: the content decides, and the files get fresh names.
          await photos.setPhoto(account.id, bytes);
        } catch (error) {
          if (error instanceof MediaRefusal) return refuseUpload(reply, error);
          throw error;
        }
        const view = await users.ownViewOf(await app.services.accounts.requireRecord(account.id));
        return reply.code(201).send({ success: true as const, data: view });
      },
    );

    // The multipart body carries the file alone, so who it is for travels in the query.
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/messages/picture',
      {
        // Signed in before the query is checked, so a stranger learns nothing from the answer.
        onRequest: [refuseLargeBody, app.authenticate],
        schema: {
          querystring: PictureMessageQuery,
          response: { 200: ok(MessageSchema), 201: ok(MessageSchema) },
        },
      },
      async (request, reply) => {
        const account = viewerAccount(request);
        const { receiver_id: receiverId, client_message_id: clientMessageId } = request.query;
        const origin = requestOrigin(request);
        const earlier = await messages.earlierPicture(account, receiverId, clientMessageId);
        if (earlier !== null) return reply.code(200).send({ success: true as const, data: earlier });
        await messages.assertMayWrite(account, receiverId);
        const bytes = await readPicture(request, reply, 'picture');
        if (bytes === null) return reply;
        let stored: Awaited<ReturnType<typeof photos.storePicture>>;
        try {
          stored = await photos.storePicture(bytes);
        } catch (error) {
          if (error instanceof MediaRefusal) return refuseUpload(reply, error);
          throw error;
        }
        try {
          const { message, replayed } = await messages.sendPicture(account, { receiverId, picturePath: stored.path, clientMessageId }, origin);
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
