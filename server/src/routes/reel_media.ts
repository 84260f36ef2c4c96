import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendFailure } from '../plugins/errors.js';
import { MediaFileParams } from '@zumora/contracts';

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
};

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range against a file of `size` bytes: the range to send, null
 * for the whole file (no header, several ranges, or another unit), or
 * 'unsatisfiable'. Players ask for one range at a time.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

/** Whether an If-None-Match header names this entity tag (weak or strong, or "*"): the copy held is current. */
export function matchesEtag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''))
    .some((part) => part === '*' || part === tag);
}

/**
 * Sends a file so that video players can stream and seek it. The names are
 * fresh UUIDs or fixed sample names that never change content; how long an
 * answer may be kept is the caller's to say.
 */
export async function sendMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  extension: string,
  cacheControl: string,
): Promise<FastifyReply> {
  const info = await stat(path).catch(() => null);
  if (info === null || !info.isFile()) return sendFailure(reply, 404, 'Not found');
  const size = info.size;
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', info.mtime.toUTCString())
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();

  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Type', 'text/plain; charset=utf-8').send('');
  }
  if (range === null) {
    reply.header('Content-Length', String(size));
    if (request.method === 'HEAD') return reply.code(200).send();
    return reply.code(200).send(createReadStream(path));
  }
  reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', String(range.end - range.start + 1));
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(path, { start: range.start, end: range.end }));
}

export default async function reelMediaRoutes(app: FastifyInstance): Promise<void> {
  const { reels } = app.services;

  // A route that checks the name, not a listing of a folder made at start: uploads arrive while we run.
  app.get<{ Params: { file: string } }>('/api/media/reels/:file', { schema: { params: MediaFileParams } }, async (request, reply) => {
    const path = await reels.servableUploadPath(request.params.file);
    if (path === null) return sendFailure(reply, 404, 'Not found');
    // Kept briefly and by the viewer only: it must stop playing soon after its owner is suspended or its reel goes.
    return sendMediaFile(request, reply, path, request.params.file.split('.').pop() ?? '', 'private, max-age=300');
  });

  app.get<{ Params: { file: string } }>('/api/media/samples/:file', { schema: { params: MediaFileParams } }, async (request, reply) => {
    const path = reels.sampleFilePath(request.params.file);
    if (path === null) return sendFailure(reply, 404, 'Not found');
    return sendMediaFile(request, reply, path, request.params.file.split('.').pop() ?? '', 'public, max-age=31536000, immutable');
  });
}
