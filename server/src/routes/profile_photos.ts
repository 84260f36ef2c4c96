import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { sendFailure } from '../plugins/errors.js';
import { invalid } from '../services/errors.js';
import { photoTooLarge } from '../services/profile_photos.js';
import { MediaRefusal } from '../services/reels.js';
import { sendMediaFile } from './reel_media.js';
import { ok, publicUser, requestOrigin, UserSchema } from './schemas.js';

/** Room for the multipart boundaries and part headers around a picture of the largest allowed size. */
const MULTIPART_OVERHEAD_BYTES = 16 * 1024;
const NOT_MULTIPART = 'Send the picture as a multipart/form-data part named "photo"';

function refuseUpload(reply: FastifyReply, refusal: MediaRefusal): FastifyReply {
  // The rest of the body is not worth reading; the client learns at once.
  return sendFailure(reply.header('connection', 'close'), refusal.status, refusal.message);
}

/** Uploading, removing and serving profile photos; full paths under /api/users and /api/media. */
export default async function profilePhotoRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { photos, users } = app.services;

  app.get<{ Params: { file: string } }>(
    '/api/media/photos/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string', maxLength: 80 } }, required: ['file'] } } },
    async (request, reply) => {
      const path = photos.filePath(request.params.file);
      if (path === null) return sendFailure(reply, 404, 'Not found');
      return sendMediaFile(request, reply, path, 'jpg');
    },
  );

  app.delete(
    '/api/users/profile/photo',
    { onRequest: app.authenticate, schema: { response: { 200: ok(UserSchema) } } },
    async (request) => {
      const account = viewerAccount(request);
      await photos.removePhoto(account.id);
      const view = await users.ownViewOf(await app.services.accounts.requireRecord(account.id));
      return { success: true as const, data: publicUser(view, requestOrigin(request)) };
    },
  );

  // Multipart is understood by the upload route only; every other route takes JSON.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: photos.maxBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024, headerPairs: 50 },
      throwFileSizeLimit: true,
    });

    scope.post(
      '/api/users/profile/photo',
      {
        onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
          const declared = Number(request.headers['content-length'] ?? NaN);
          if (Number.isFinite(declared) && declared > photos.maxBytes + MULTIPART_OVERHEAD_BYTES) {
            return refuseUpload(reply, photoTooLarge(photos.maxBytes));
          }
        },
        preHandler: app.authenticate,
        schema: { response: { 201: ok(UserSchema) } },
      },
      async (request, reply) => {
        const account = viewerAccount(request);
        if (!request.isMultipart()) throw invalid('photo', NOT_MULTIPART);
        let bytes: Buffer;
        try {
          const part = await request.file();
          if (part === undefined || part.fieldname !== 'photo') {
            part?.file.resume();
            throw invalid('photo', NOT_MULTIPART);
          }
          bytes = await part.toBuffer();
        } catch (error) {
          if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') return refuseUpload(reply, photoTooLarge(photos.maxBytes));
          throw invalid('photo', NOT_MULTIPART);
        }
        try {
          // The name and type the client sent are never used: the content decides, and the files get fresh names.
          await photos.setPhoto(account.id, bytes);
        } catch (error) {
          if (error instanceof MediaRefusal) return refuseUpload(reply, error);
          throw error;
        }
        const view = await users.ownViewOf(await app.services.accounts.requireRecord(account.id));
        return reply.code(201).send({ success: true as const, data: publicUser(view, requestOrigin(request)) });
      },
    );
  });
}
