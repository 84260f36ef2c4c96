import type { FastifyInstance } from 'fastify';
import { sendFailure } from '../plugins/errors.js';
import { sendMediaFile } from './reel_media.js';
import { MediaFileParams } from '@zumora/contracts';

/** /media/photos and /media/pictures: profile photos and chat pictures, served by their fresh, unguessable names. */
export default async function mediaPhotoRoutes(app: FastifyInstance): Promise<void> {
  const { photos } = app.services;

  // Only the owner's viewers and the two parties of a chat are told the names.
  const folders: Array<[string, (name: string) => string | null]> = [
    ['/photos/:file', (name) => photos.filePath(name)],
    ['/pictures/:file', (name) => photos.pictureFilePath(name)],
  ];
  for (const [route, pathOf] of folders) {
    app.get<{ Params: { file: string } }>(
      route,
      { schema: { params: MediaFileParams } },
      async (request, reply) => {
        const path = pathOf(request.params.file);
        if (path === null) return sendFailure(reply, 404, 'Not found');
        return sendMediaFile(request, reply, path, 'jpg', 'public, max-age=31536000, immutable');
      },
    );
  }
}
