import { randomUUID } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { clearPhoto, photoIdOf, photoStateOf, pictureMessagesOf, swapPhotoIf } from '../db/photo_queries.js';
import type { Db } from '../db/types.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError } from './errors.js';
import { MediaRefusal } from './reels.js';

/** Square edge lengths made of every photo; the middle one is what answers name. */
export const PHOTO_SIZES = [96, 256, 640] as const;
export const SHOWN_SIZE = 256;
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Decoding is bounded too: a small file may still claim a huge canvas. */
const MAX_INPUT_PIXELS = 40_000_000;
const MIN_EDGE = 32;

const PICTURE_THUMB_EDGE = 360;
const PICTURE_FULL_EDGE = 1600;
const PICTURE_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-(thumb|full)\.jpg$/;
const PHOTO_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})-(\d+)\.jpg$/;

export const photoPath = (photoId: string, size: number): string => `/api/media/photos/${photoId}-${size}.jpg`;

type ImageFormat = 'jpeg' | 'png' | 'webp';

const WRONG_TYPE = 'Choose a JPEG, PNG or WebP picture';
const POLYGLOT = 'This picture carries other content besides the image; save it again as a plain picture and retry';

export const photoTooLarge = (maxBytes: number): MediaRefusal =>
  new MediaRefusal(413, `The picture is too large: at most ${Math.floor(maxBytes / (1024 * 1024))} MB`);

function sniff(bytes: Buffer): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Where the JPEG stream ends: after the EOI that follows the last scan, walking segments (an EXIF thumbnail has its own EOI). */
function jpegEnd(bytes: Buffer): number | null {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) return at + 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return null;
    at += 2 + bytes.readUInt16BE(at + 2);
    if (marker !== 0xda) continue;
    // Entropy-coded data: a 0xFF is followed by a stuffed zero, a restart marker or the next marker.
    while (at + 1 < bytes.length) {
      if (bytes[at] === 0xff) {
        const next = bytes[at + 1]!;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          at += 2;
          continue;
        }
        if (next === 0xff) {
          at += 1;
          continue;
        }
        break;
      }
      at += 1;
    }
  }
  return null;
}

function pngEnd(bytes: Buffer): number | null {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    at += 12 + length;
    if (type === 'IEND') return at <= bytes.length ? at : null;
  }
  return null;
}

function webpEnd(bytes: Buffer): number | null {
  const size = bytes.readUInt32LE(4);
  const end = 8 + size + (size % 2);
  return end <= bytes.length ? end : null;
}

// Markup or a second file format inside an image is how a picture doubles as a page or an archive.
const FOREIGN_CONTENT = /<\s*(script|html|svg|iframe|body|object|embed)\b|<\?php|%PDF-|PK\x03\x04/i;

/**
 * The one format the bytes are, by their content: the file name and the
 * declared type are never trusted. A file that is also something else (bytes
 * after the image's end, markup or an archive inside) is refused rather than
 * cleaned, so nobody can host a page or an archive under our name.
 */
export async function checkedImage(bytes: Buffer): Promise<ImageFormat> {
  const format = sniff(bytes);
  if (format === null) throw new MediaRefusal(415, WRONG_TYPE);
  const end = format === 'jpeg' ? jpegEnd(bytes) : format === 'png' ? pngEnd(bytes) : webpEnd(bytes);
  if (end === null) throw new MediaRefusal(415, WRONG_TYPE);
  for (let at = end; at < bytes.length; at += 1) {
    if (bytes[at] !== 0) throw new MediaRefusal(415, POLYGLOT);
  }
  if (FOREIGN_CONTENT.test(bytes.toString('latin1'))) throw new MediaRefusal(415, POLYGLOT);
  let metadata: sharp.Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  } catch {
    throw new MediaRefusal(415, WRONG_TYPE);
  }
  if (metadata.format !== format) throw new MediaRefusal(415, WRONG_TYPE);
  if ((metadata.width ?? 0) < MIN_EDGE || (metadata.height ?? 0) < MIN_EDGE) {
    throw new MediaRefusal(415, `The picture is too small: at least ${MIN_EDGE} pixels on each side`);
  }
  if ((metadata.pages ?? 1) > 1) throw new MediaRefusal(415, 'Choose a still picture, not an animation');
  return format;
}

export interface PhotoSettings {
  mediaDir: string;
  maxBytes: number;
}

/**
 * Profile photos: checked, re-encoded without metadata into square sizes and
 * stored under fresh names, so each file never changes and may be cached for
 * good. The drawn avatar an account had is kept and comes back when the
 * photo goes.
 */
export class ProfilePhotoService {
  private readonly photosDir: string;
  private readonly picturesDir: string;

  constructor(
    private readonly db: Db,
    private readonly directory: DirectoryVersion,
    private readonly settings: PhotoSettings,
  ) {
    this.photosDir = join(settings.mediaDir, 'photos');
    this.picturesDir = join(settings.mediaDir, 'pictures');
  }

  get maxBytes(): number {
    return this.settings.maxBytes;
  }

  filePath(name: string): string | null {
    const match = PHOTO_FILE.exec(name);
    if (match === null || !PHOTO_SIZES.includes(Number(match[2]) as (typeof PHOTO_SIZES)[number])) return null;
    return join(this.photosDir, name);
  }

  /** Sets the account's photo from the uploaded bytes; answers the path everyone is shown. */
  async setPhoto(userId: string, bytes: Buffer): Promise<string> {
    const photoId = randomUUID();
    await this.writeVariants(
      bytes,
      this.photosDir,
      PHOTO_SIZES.map((size) => ({ name: `${photoId}-${size}.jpg`, resize: (image) => image.resize(size, size, { fit: 'cover', position: 'attention' }) })),
    );
    const previous = await this.swapPhoto(userId, photoId);
    if (previous === undefined) {
      await this.deleteFiles(photoId);
      throw new DomainError('not_found', 'This account no longer exists');
    }
    if (previous !== null) await this.deleteFiles(previous);
    return photoPath(photoId, SHOWN_SIZE);
  }

  /**
   * A picture for a chat message, checked like a photo: a thumbnail for the
   * chat and a full-size copy, both without metadata, under a fresh name.
   * Answers the full-size path and how to take both away again.
   */
  async storePicture(bytes: Buffer): Promise<{ path: string; discard: () => Promise<void> }> {
    const pictureId = randomUUID();
    const names = [`${pictureId}-thumb.jpg`, `${pictureId}-full.jpg`];
    await this.writeVariants(bytes, this.picturesDir, [
      { name: names[0]!, resize: (image) => image.resize(PICTURE_THUMB_EDGE, PICTURE_THUMB_EDGE, { fit: 'inside', withoutEnlargement: true }) },
      { name: names[1]!, resize: (image) => image.resize(PICTURE_FULL_EDGE, PICTURE_FULL_EDGE, { fit: 'inside', withoutEnlargement: true }) },
    ]);
    return {
      path: `/api/media/pictures/${names[1]}`,
      discard: async () => {
        await Promise.all(names.map((name) => unlink(join(this.picturesDir, name)).catch(() => undefined)));
      },
    };
  }

  pictureFilePath(name: string): string | null {
    return PICTURE_FILE.test(name) ? join(this.picturesDir, name) : null;
  }

  /** Checks the bytes, then writes each variant as a JPEG without metadata; all or none are left. */
  private async writeVariants(bytes: Buffer, dir: string, variants: Array<{ name: string; resize: (image: sharp.Sharp) => sharp.Sharp }>): Promise<void> {
    if (bytes.length > this.settings.maxBytes) throw photoTooLarge(this.settings.maxBytes);
    await checkedImage(bytes);
    await mkdir(dir, { recursive: true });
    // rotate() applies the camera's orientation before the metadata is dropped; sharp writes none unless asked.
    const upright = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
    const written: string[] = [];
    try {
      for (const variant of variants) {
        const jpeg = await variant
          .resize(upright.clone())
          .flatten({ background: '#000000' })
          .jpeg({ quality: 85, mozjpeg: true })
          .toBuffer();
        const target = join(dir, variant.name);
        await writeFile(`${target}.part`, jpeg);
        await rename(`${target}.part`, target);
        written.push(target);
      }
    } catch (error) {
      await Promise.all(written.map((path) => unlink(path).catch(() => undefined)));
      if (error instanceof MediaRefusal) throw error;
      throw new MediaRefusal(415, WRONG_TYPE);
    }
  }

  /** Takes the photo away (the owner's choice or a moderator's penalty); the drawn avatar is shown again. */
  async removePhoto(userId: string): Promise<boolean> {
    const previous = await this.swapPhoto(userId, null);
    if (previous === undefined) throw new DomainError('not_found', 'User not found');
    if (previous === null) return false;
    await this.deleteFiles(previous);
    return true;
  }

  /** Deleted accounts leave no pictures behind. */
  async purgeAccount(tx: Db, userId: string): Promise<void> {
    const photoId = await photoIdOf(tx, userId);
    if (photoId === null) return;
    await clearPhoto(tx, userId);
    await this.deleteFiles(photoId);
  }

  /** The pictures of every chat the account had, either side: the chats go with the account. */
  async purgeChatPictures(tx: Db, userId: string): Promise<void> {
    for (const content of await pictureMessagesOf(tx, userId)) {
      const match = /\/([0-9a-f-]{36})-full\.jpg$/.exec(content);
      if (match === null) continue;
      await Promise.all(['thumb', 'full'].map((kind) => unlink(join(this.picturesDir, `${match[1]}-${kind}.jpg`)).catch(() => undefined)));
    }
  }

  /**
   * The photo id replaced: null when there was none, undefined when the account
   * is not there. A compare-and-swap on the old id, so two uploads at once each
   * learn which files they replaced and none are left behind.
   */
  private async swapPhoto(userId: string, photoId: string | null): Promise<string | null | undefined> {
    for (;;) {
      const row = await photoStateOf(this.db, userId);
      if (row === undefined) return undefined;
      if (row.photo_id === null && photoId === null) return null;
      const drawn = row.photo_id === null ? row.avatar_url : row.drawn_avatar_url;
      const swapped = await swapPhotoIf(this.db, userId, row.photo_id, {
        photo_id: photoId,
        drawn_avatar_url: photoId === null ? null : drawn,
        avatar_url: photoId === null ? drawn : photoPath(photoId, SHOWN_SIZE),
        updated_at: new Date().toISOString(),
      });
      if (swapped) {
        this.directory.bump();
        return row.photo_id;
      }
    }
  }

  private async deleteFiles(photoId: string): Promise<void> {
    await Promise.all(PHOTO_SIZES.map((size) => unlink(join(this.photosDir, `${photoId}-${size}.jpg`)).catch(() => undefined)));
  }
}
