import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendFailure } from '../plugins/errors.js';
import { invalid } from '../services/errors.js';
import { photoTooLarge } from '../services/profile_photos.js';
import type { MediaRefusal } from '../services/reels.js';

/** Room for the multipart boundaries and part headers around a picture of the largest allowed size. */
const MULTIPART_OVERHEAD_BYTES = 16 * 1024;

export function refuseUpload(reply: FastifyReply, refusal: MediaRefusal): FastifyReply {
  // The rest of the body is not worth reading; the client learns at once.
  return sendFailure(reply.header('connection', 'close'), refusal.status, refusal.message);
}

/** What a picture upload route needs: an early refusal of a body declared too large, and the one file part. */
export interface PictureUpload {
  refuseLargeBody(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** The bytes of the one file part named `field`, or a refusal already sent (null). */
  readPicture(request: FastifyRequest, reply: FastifyReply, field: string): Promise<Buffer | null>;
}

/**
 * Multipart is understood by the picture upload routes only; every other
 * route takes JSON. `routes` registers them inside a scope that reads one
 * picture of at most `maxBytes`.
 */
export async function registerPictureUploads(app: FastifyInstance, maxBytes: number, routes: (scope: FastifyInstance, upload: PictureUpload) => void): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: maxBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024, headerPairs: 50 },
      throwFileSizeLimit: true,
    });
    routes(scope, {
      async refuseLargeBody(request, reply) {
        const declared = Number(request.headers['content-length'] ?? NaN);
        if (Number.isFinite(declared) && declared > maxBytes + MULTIPART_OVERHEAD_BYTES) return refuseUpload(reply, photoTooLarge(maxBytes));
        return undefined;
      },
      async readPicture(request, reply, field) {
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
            refuseUpload(reply, photoTooLarge(maxBytes));
            return null;
          }
          throw invalid(field, wrongShape);
        }
      },
    });
  });
}
