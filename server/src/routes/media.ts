import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountWithAvatar } from '../db/user_queries.js';
import { sendFailure } from '../plugins/errors.js';
import { avatarPath, renderAvatarPng } from '../services/avatar_art.js';
import { PHOTO_SIZES, SHOWN_SIZE } from '../services/profile_photos.js';
import { matchesEtag } from './reel_media.js';

// The stem is a seed, never a path: nothing here touches the file system, and
// the pattern keeps names short and free of dots and slashes all the same.
const AVATAR_FILE = /^([a-z0-9-]{1,40})\.png$/;

const etags = new WeakMap<Buffer, string>();

function etagOf(png: Buffer): string {
  let tag = etags.get(png);
  if (tag === undefined) {
    tag = `"${createHash('sha256').update(png).digest('base64url').slice(0, 27)}"`;
    etags.set(png, tag);
  }
  return tag;
}

export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string }; Querystring: { size?: number } }>(
    '/api/media/avatars/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string' } },
          required: ['file'],
        },
        // Drawn avatars come in the edge lengths of uploaded photos, so a client asks for both the same way.
        querystring: {
          type: 'object',
          properties: { size: { type: 'integer', enum: [...PHOTO_SIZES] } },
        },
      },
    },
    async (request, reply) => {
      const match = AVATAR_FILE.exec(request.params.file);
      if (match === null) return sendFailure(reply, 404, 'Not found');
      // Drawing costs milliseconds of the event loop: only names handed out to accounts are drawn, and each is kept once drawn.
      if ((await accountWithAvatar(app.db, avatarPath(match[1]!))) === undefined) return sendFailure(reply, 404, 'Not found');

      const png = renderAvatarPng(match[1]!, request.query.size ?? SHOWN_SIZE);
      const etag = etagOf(png);
      // The picture for a name never changes, so clients may keep it for good.
      reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('ETag', etag)
        .header('X-Content-Type-Options', 'nosniff');
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('image/png').send(png);
    },
  );
}
