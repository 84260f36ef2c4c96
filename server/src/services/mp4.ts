import type { FileHandle } from 'node:fs/promises';

/**
 * Just enough of the ISO base media file format (MP4 and QuickTime) to decide
 * what a file is from its own bytes and how long it plays, without any
 * decoder at run time.
 */

export interface VideoKind {
  contentType: 'video/mp4' | 'video/quicktime';
  extension: 'mp4' | 'mov';
}

// HEIF and AVIF pictures use the same box layout and an ftyp box of their own.
const PICTURE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/** Bytes a caller must have read before `videoKindOf` can decide. */
export const SNIFF_BYTES = 12;

/** The kind of video the first bytes announce, or null when they are not an MP4 or QuickTime movie. */
export function videoKindOf(head: Buffer): VideoKind | null {
  if (head.length < SNIFF_BYTES) return null;
  if (head.toString('latin1', 4, 8) !== 'ftyp') return null;
  const size = head.readUInt32BE(0);
  if (size < 16 && size !== 1) return null;
  const brand = head.toString('latin1', 8, 12);
  if (PICTURE_BRANDS.has(brand)) return null;
  return brand === 'qt  ' ? { contentType: 'video/quicktime', extension: 'mov' } : { contentType: 'video/mp4', extension: 'mp4' };
}

interface Box {
  type: string;
  /** Where the box's content starts, after its header. */
  contentStart: number;
  end: number;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

async function findBox(file: FileHandle, start: number, end: number, wanted: string): Promise<Box | null> {
  let offset = start;
  // A hostile file could chain millions of tiny boxes; real movies have a handful at each level.
  for (let count = 0; offset + 8 <= end && count < 10_000; count += 1) {
    const header = await readAt(file, offset, 16);
    if (header.length < 8) return null;
    let size = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) return null;
      const large = header.readBigUInt64BE(8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(large);
      headerSize = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < headerSize || offset + size > end) return null;
    if (type === wanted) return { type, contentStart: offset + headerSize, end: offset + size };
    offset += size;
  }
  return null;
}

/**
 * The movie's own duration in milliseconds from its `mvhd` box, wherever the
 * `moov` box sits (front with faststart, or after the media data), or null
 * when the file has none that can be read.
 */
export async function movieDurationMs(file: FileHandle, fileSize: number): Promise<number | null> {
  const moov = await findBox(file, 0, fileSize, 'moov');
  if (moov === null) return null;
  const mvhd = await findBox(file, moov.contentStart, moov.end, 'mvhd');
  if (mvhd === null) return null;
  const body = await readAt(file, mvhd.contentStart, Math.min(32, mvhd.end - mvhd.contentStart));
  if (body.length < 20) return null;
  const version = body[0];
  let timescale: number;
  let duration: number;
  if (version === 1) {
    if (body.length < 32) return null;
    timescale = body.readUInt32BE(20);
    duration = Number(body.readBigUInt64BE(24));
  } else if (version === 0) {
    timescale = body.readUInt32BE(12);
    duration = body.readUInt32BE(16);
  } else {
    return null;
  }
  // All ones means "unknown" in both versions.
  if (timescale === 0 || duration === 0xffffffff || !Number.isSafeInteger(duration)) return null;
  // A fragmented movie leaves this zero and states its length in the movie extends header; zero is no length at all.
  if (duration === 0) duration = (await fragmentedDuration(file, moov)) ?? 0;
  if (duration === 0) return null;
  return Math.round((duration * 1000) / timescale);
}

/** The fragment duration of `mvex`/`mehd`, in the movie's timescale, or null when the movie has none. */
async function fragmentedDuration(file: FileHandle, moov: Box): Promise<number | null> {
  const mvex = await findBox(file, moov.contentStart, moov.end, 'mvex');
  if (mvex === null) return null;
  const mehd = await findBox(file, mvex.contentStart, mvex.end, 'mehd');
  if (mehd === null) return null;
  const body = await readAt(file, mehd.contentStart, Math.min(12, mehd.end - mehd.contentStart));
  if (body[0] === 1 && body.length >= 12) {
    const duration = Number(body.readBigUInt64BE(4));
    return Number.isSafeInteger(duration) ? duration : null;
  }
  return body[0] === 0 && body.length >= 8 ? body.readUInt32BE(4) : null;
}
