import { createHash, randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { existsSync, mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isUniqueViolation } from '../db/connection.js';
import {
  commenterOf,
  commentsOf,
  deleteLike,
  deleteReelOf,
  deleteUnclaimedUpload,
  deleteUpload,
  feedPage,
  findUpload,
  findUploadNamed,
  flagOf,
  insertComment,
  insertLike,
  insertReel,
  insertUpload,
  insertView,
  playedByActiveReel,
  purgeReelsOf,
  recentReelLike,
  reelCounts,
  reelExists,
  reelOfActiveAuthor,
  reelsOfAuthor,
  reelWithDedupeKey,
  renewView,
  stepReelCount,
  unclaimedUploadsBefore,
  uploadsOf,
  uploadsSince,
  visibleReel,
  type CommentRecord,
  type FeedCursor,
  type ReelRecord,
} from '../db/reel_queries.js';
import type { Db } from '../db/types.js';
import { areBlocked } from './blocks.js';
import { DomainError, invalid } from './errors.js';
import { movieDurationMs, SNIFF_BYTES, videoKindOf, type VideoKind } from './mp4.js';
import {
  REEL_CAPTION_MAX as CAPTION_MAX,
  REEL_COMMENT_MAX as COMMENT_MAX,
  REEL_MUSIC_MAX as MUSIC_MAX,
  REEL_TITLE_MAX as TITLE_MAX,
  REEL_VIDEO_URL_MAX as VIDEO_URL_MAX,
} from '@zumora/contracts';
import type { Reel, ReelAuthor, ReelComment } from '@zumora/contracts';

/**
 * Both prefixes build the paths written into reel rows and also recognise them when an address
 * comes back in sourceOf, so rows already stored keep the old prefix if one is changed.
 */
export const REEL_MEDIA_PATH = '/api/media/reels/';
export const SAMPLE_MEDIA_PATH = '/api/media/samples/';
/** Stored uploads are named by a fresh UUID; nothing a caller sent ends up in a path. */
export const UPLOADED_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(mp4|mov)$/;
/**
 * The stem allows no dot or slash, so a matching name joined to the samples directory stays inside
 * it.
 */
export const SAMPLE_FILE = /^([a-z0-9_]{1,40})\.(mp4|jpg)$/;

/** The picker allows 120 seconds; containers round their own length a little. */
export const MAX_DURATION_MS = 122_000;
const UPLOAD_TTL_MS = 24 * 3600 * 1000;
/** How often uploads that no reel took up are looked for. */
export const REEL_UPLOAD_SWEEP_MS = 10 * 60 * 1000;
const VIEW_WINDOW_MS = 3600 * 1000;
/**
 * Used twice in create: as the look-back for an identical reel and as the width of the time slot
 * inside the dedupe key.
 */
const DEDUPE_WINDOW_MS = 60 * 1000;
const COMMENTS_PAGE = 100;

export const TITLE_MIN = 2;
export const DEFAULT_MUSIC = 'Original Sound';

/** Refusals of an upload that are not ordinary 4xx kinds: the HTTP layer answers 413 or 415. */
export class MediaRefusal extends Error {
  constructor(
    readonly status: 413 | 415,
    message: string,
  ) {
    super(message);
    this.name = 'MediaRefusal';
  }
}

/**
 * Rounds down to whole units of 1,048,576 bytes, so a limit of 1,572,864 bytes is announced as 1
 * MB.
 */
export const tooLarge = (maxBytes: number): MediaRefusal =>
  new MediaRefusal(413, `The video is too large: at most ${Math.floor(maxBytes / (1024 * 1024))} MB`);

export type ReelAuthorView = ReelAuthor;

/** A reel for one viewer. Media addresses of our own files are server paths until the answer makes them absolute. */
export type ReelView = Reel;

export type CommentView = ReelComment;

/**
 * Raw input: create trims and checks the lengths, so nothing here can be assumed valid yet.
 */
export interface NewReel {
  title: string;
  caption?: string | undefined;
  video_url: string;
  music_name?: string | undefined;
}

export interface ReelSettings {
  mediaDir: string;
  samplesDir: string;
  /** Outside hosts a reel's video may be on (REEL_MEDIA_HOSTS); none: only our own uploads and samples. */
  mediaHosts: readonly string[];
  maxBytes: number;
  uploadsPerHour: number;
}

/**
 * The counts and flags are converted because database drivers may hand back large integers as text
 * and booleans as numbers.
 */
function toReelView(record: ReelRecord): ReelView {
  return {
    id: record.id,
    author_id: record.author_id,
    title: record.title,
    caption: record.caption,
    video_url: record.video_url,
    thumbnail_url: record.thumbnail_url,
    music_name: record.music_name,
    likes_count: Number(record.likes_count),
    comments_count: Number(record.comments_count),
    views_count: Number(record.views_count),
    is_liked: flagOf(record.is_liked),
    is_following_author: flagOf(record.is_following_author),
    created_at: record.created_at,
    author: {
      id: record.author_id,
      display_name: record.author_display_name,
      avatar_url: record.author_avatar_url,
      role: record.author_role,
      country_code: record.author_country_code,
    },
  };
}

const FEED_CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)\|([0-9A-Za-z-]{1,64})$/;

function readFeedCursor(raw: string): FeedCursor {
  const match = FEED_CURSOR.exec(Buffer.from(raw, 'base64url').toString('utf8'));
  if (match === null) throw invalid('before', 'is not a place in the feed; load the feed again from the start');
  return { createdAt: match[1]!, id: match[2]! };
}

/**
 * The reel id comes from the caller, who already knows which reel the comments were read for.
 */
function toCommentView(reelId: string, record: CommentRecord): CommentView {
  return {
    id: record.id,
    reel_id: reelId,
    content: record.content,
    created_at: record.created_at,
    user: { id: record.user_id, display_name: record.display_name, avatar_url: record.avatar_url },
  };
}

function ipv4Private(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function ipv6Private(address: string): boolean {
  const lower = address.toLowerCase();
  if (lower === '::' || lower === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped !== null) return ipv4Private(mapped[1]!);
  // Hex-written IPv4-mapped forms (::ffff:7f00:1) are private whatever they map.
  if (lower.startsWith('::ffff:')) return true;
  // Covers unique local addresses (fc, fd), link-local ones (fe8 to feb, such as fe80::1) and
  // multicast (ff).
  return /^(fc|fd|fe[89ab]|ff)/.test(lower);
}

/** Addresses a phone or our own server could reach but the public could not. */
export function isPrivateHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, which isIP would not recognise, and a name
  // may end in the root dot. "[::1]" becomes "::1" and "localhost." becomes "localhost" before the
  // tests below.
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return true;
  const kind = isIP(host);
  if (kind === 4) return ipv4Private(host);
  if (kind === 6) return ipv6Private(host);
  // A bare number or hex word (http://2130706433/) is an IPv4 address to most resolvers.
  if (/^(0x[0-9a-f]+|\d+)$/.test(host)) return true;
  return false;
}

/**
 * The kind decides which columns create fills: an upload sets upload_id, which keeps its file from
 * the sweep; a sample may bring a poster as thumbnail; an external address sets neither.
 */
type VideoSource =
  | { kind: 'upload'; path: string; uploadId: string }
  | { kind: 'sample'; path: string; posterPath: string | null }
  | { kind: 'external'; url: string };

export class ReelService {
  private readonly reelsDir: string;
  private readonly tmpDir: string;

  constructor(
    private readonly db: Db,
    private readonly settings: ReelSettings,
  ) {
    // Both directories sit under one parent because a rename cannot cross file systems; mounting
    // either of them separately would make the last step of storeUpload fail.
    this.reelsDir = join(settings.mediaDir, 'reels');
    this.tmpDir = join(settings.mediaDir, 'tmp');
  }

  get maxBytes(): number {
    return this.settings.maxBytes;
  }

  /** Where an uploaded file lives, or null when the name is not one we could have made. */
  uploadedFilePath(name: string): string | null {
    return UPLOADED_FILE.test(name) ? join(this.reelsDir, name) : null;
  }

  /**
   * The file behind a published reel of an active owner, or null: an upload
   * no reel uses, or whose owner is suspended or gone, is nobody's to watch.
   */
  async servableUploadPath(name: string): Promise<string | null> {
    const path = this.uploadedFilePath(name);
    if (path === null) return null;
    return (await playedByActiveReel(this.db, `${REEL_MEDIA_PATH}${name}`)) ? path : null;
  }

  /** Deletes the owner's uploaded videos from disk, with their upload records; their reels stop playing. */
  async removeUploadsOf(ownerId: string): Promise<void> {
    for (const upload of await uploadsOf(this.db, ownerId)) {
      const path = this.uploadedFilePath(upload.file_name);
      if (path !== null) await unlink(path).catch(() => undefined);
      await deleteUpload(this.db, upload.id);
    }
  }

  sampleFilePath(name: string): string | null {
    return SAMPLE_FILE.test(name) ? join(this.settings.samplesDir, name) : null;
  }

  /** The committed sample clips, by stem, with their posters when there is one. */
  sampleClips(): Array<{ stem: string; videoPath: string; posterPath: string | null }> {
    // A fixed list, checked against the disk on each call, so a clip whose file is absent simply
    // drops out. sourceOf accepts only the samples listed here.
    const stems = ['neon_studio', 'adventure_clip', 'fun_vibes'];
    return stems
      .filter((stem) => existsSync(join(this.settings.samplesDir, `${stem}.mp4`)))
      .map((stem) => ({
        stem,
        videoPath: `${SAMPLE_MEDIA_PATH}${stem}.mp4`,
        posterPath: existsSync(join(this.settings.samplesDir, `${stem}.jpg`)) ? `${SAMPLE_MEDIA_PATH}${stem}.jpg` : null,
      }));
  }

  /**
   * One page of the feed, newest first, and where the next one starts (null
   * at the end). The cursor is opaque to the client: the last reel's time and id.
   */
  async feed(viewerId: string, limit: number, before: string | null = null): Promise<{ reels: ReelView[]; next_cursor: string | null }> {
    const after = before === null ? null : readFeedCursor(before);
    // One more than asked tells whether anything follows the page.
    const rows = await feedPage(this.db, viewerId, limit + 1, after);
    const page = rows.slice(0, limit).map(toReelView);
    const last = page[page.length - 1];
    const next = rows.length > limit && last !== undefined ? Buffer.from(`${last.created_at}|${last.id}`).toString('base64url') : null;
    return { reels: page, next_cursor: next };
  }

  /**
   * The author takes their reel down: it is gone from every feed at once, with
   * its likes, comments and views, and its uploaded file with it.
   */
  async deleteOwn(authorId: string, reelId: string): Promise<void> {
    const removed = await deleteReelOf(this.db, authorId, reelId);
    if (removed === undefined) {
      if (!(await reelExists(this.db, reelId))) throw new DomainError('not_found', 'Reel not found');
      throw new DomainError('forbidden', 'Only the person who posted a reel can delete it.', [], null, 'NOT_REEL_AUTHOR');
    }
    if (removed.upload_id !== null) {
      const upload = await findUpload(this.db, removed.upload_id);
      if (upload !== undefined) await this.dropUnclaimedUpload(upload);
    }
  }

  /**
   * A blocked pair gets an empty list, whereas reaching for a single reel answers not_found.
   */
  async reelsOf(viewerId: string, authorId: string, limit: number): Promise<ReelView[]> {
    if (await areBlocked(this.db, viewerId, authorId)) return [];
    return (await reelsOfAuthor(this.db, viewerId, authorId, limit)).map(toReelView);
  }

  /** Refuses before anything is read when this account has used its hourly allowance. */
  async assertMayUpload(ownerId: string, now = Date.now()): Promise<void> {
    const since = new Date(now - 3600 * 1000).toISOString();
    if ((await uploadsSince(this.db, ownerId, since)) >= this.settings.uploadsPerHour) {
      throw new DomainError(
        'conflict',
        `You can upload at most ${this.settings.uploadsPerHour} videos an hour. Please try again later.`,
      );
    }
  }

  /**
   * Streams one upload to a temporary file, decides its kind from its first
   * bytes and its length from its own movie header, and only then gives it
   * its public name. Whatever fails, no partial file stays behind.
   */
  async storeUpload(ownerId: string, source: Readable): Promise<{ path: string; durationMs: number; kind: VideoKind }> {
    mkdirSync(this.tmpDir, { recursive: true });
    mkdirSync(this.reelsDir, { recursive: true });
    const id = randomUUID();
    const tmpPath = join(this.tmpDir, `${id}.part`);
    let kind: VideoKind | null = null;
    let head = Buffer.alloc(0);
    const sniffer = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (kind === null) {
          head = Buffer.concat([head, chunk]);
          if (head.length < SNIFF_BYTES) return callback();
          kind = videoKindOf(head);
          if (kind === null) return callback(new MediaRefusal(415, 'Only MP4 or MOV videos can be uploaded'));
          const first = head;
          head = Buffer.alloc(0);
          return callback(null, first);
        }
        callback(null, chunk);
      },
      flush(callback) {
        if (kind === null) return callback(new MediaRefusal(415, 'Only MP4 or MOV videos can be uploaded'));
        callback();
      },
    });
    let finalPath: string | null = null;
    try {
      // The file exists before the first byte flows. A stream that opened its own file could create it
      // after an early refusal had already run the clean-up below, and the partial file would stay.
      const out = await open(tmpPath, 'wx');
      await pipeline(source, sniffer, out.createWriteStream());
      if ((source as Readable & { truncated?: boolean }).truncated === true) throw tooLarge(this.settings.maxBytes);
      const detected = kind as VideoKind | null;
      if (detected === null) throw new MediaRefusal(415, 'Only MP4 or MOV videos can be uploaded');
      const size = (await stat(tmpPath)).size;
      if (size > this.settings.maxBytes) throw tooLarge(this.settings.maxBytes);
      const handle = await open(tmpPath, 'r');
      let durationMs: number | null;
      try {
        durationMs = await movieDurationMs(handle, size);
      } finally {
        await handle.close();
      }
      if (durationMs === null) throw invalid('video', 'the length of the video cannot be read; upload an MP4 or MOV file');
      if (durationMs > MAX_DURATION_MS) throw invalid('video', 'the video is too long: at most 120 seconds');
      const fileName = `${id}.${detected.extension}`;
      finalPath = join(this.reelsDir, fileName);
      await insertUpload(this.db, {
        id,
        owner_id: ownerId,
        file_name: fileName,
        content_type: detected.contentType,
        size_bytes: size,
        duration_ms: durationMs,
        created_at: new Date().toISOString(),
      });
      try {
        await rename(tmpPath, finalPath);
      } catch (error) {
        await deleteUpload(this.db, id);
        throw error;
      }
      return { path: `${REEL_MEDIA_PATH}${fileName}`, durationMs, kind: detected };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(this.settings.maxBytes);
      throw error;
    } finally {
      await unlink(tmpPath).catch(() => undefined);
    }
  }

  /** Deletes uploads that no reel took up within a day, and temporary files a crash left behind. */
  async sweepUploads(now = Date.now()): Promise<number> {
    const cutoff = new Date(now - UPLOAD_TTL_MS).toISOString();
    const stale = await unclaimedUploadsBefore(this.db, cutoff, 500);
    let removed = 0;
    for (const upload of stale) {
      if (await this.dropUnclaimedUpload(upload)) removed += 1;
    }
    const names = await readdir(this.tmpDir).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.endsWith('.part')) continue;
      const path = join(this.tmpDir, name);
      const info = await stat(path).catch(() => null);
      if (info !== null && info.mtimeMs < now - UPLOAD_TTL_MS) await unlink(path).catch(() => undefined);
    }
    return removed;
  }

  /** Deletes an upload and its file unless a reel uses it. */
  private async dropUnclaimedUpload(upload: { id: string; file_name: string }): Promise<boolean> {
    // Conditional, so a reel made a moment ago, or a second process sweeping too, keeps the file.
    if (!(await deleteUnclaimedUpload(this.db, upload.id))) return false;
    const path = this.uploadedFilePath(upload.file_name);
    if (path !== null) await unlink(path).catch(() => undefined);
    return true;
  }

  /**
   * Our own files are taken by their path when the address names this server
   * (any of `ownHosts`: the host the caller used and the one our answers
   * named); anything else must be a public http(s) address.
   */
  private async sourceOf(authorId: string, raw: string, ownHosts: readonly string[]): Promise<VideoSource> {
    const text = raw.trim();
    if (text === '') throw invalid('video_url', 'must not be empty');
    if (text.length > VIDEO_URL_MAX) throw invalid('video_url', `must be at most ${VIDEO_URL_MAX} characters`);
    let url: URL;
    try {
      url = text.startsWith('/') && !text.startsWith('//') ? new URL(text, 'http://relative.invalid') : new URL(text);
    } catch {
      throw invalid('video_url', 'must be a valid http or https address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid('video_url', 'must be an http or https address');
    if (url.username !== '' || url.password !== '') throw invalid('video_url', 'must not carry a user name or password');
    const ours = url.host === 'relative.invalid' || ownHosts.some((host) => host.toLowerCase() === url.host.toLowerCase());
    if (ours && url.pathname.startsWith(REEL_MEDIA_PATH)) {
      const name = url.pathname.slice(REEL_MEDIA_PATH.length);
      const match = UPLOADED_FILE.exec(name);
      const upload = match === null ? undefined : await findUploadNamed(this.db, match[1]!, name);
      if (upload === undefined || upload.owner_id !== authorId || !existsSync(join(this.reelsDir, name))) {
        throw invalid('video_url', 'no video of yours was uploaded under this address');
      }
      return { kind: 'upload', path: `${REEL_MEDIA_PATH}${name}`, uploadId: upload.id };
    }
    if (ours && url.pathname.startsWith(SAMPLE_MEDIA_PATH)) {
      const sample = this.sampleClips().find((clip) => clip.videoPath === url.pathname);
      if (sample === undefined) throw invalid('video_url', 'no such sample video');
      return { kind: 'sample', path: sample.videoPath, posterPath: sample.posterPath };
    }
    if (ours || isPrivateHost(url.hostname)) throw invalid('video_url', 'must be a public video address');
    // A name's address is looked up by whoever plays it (127.0.0.1.nip.io is loopback), so only hosts the operator named are taken.
    const host = url.hostname.toLowerCase();
    const allowed = this.settings.mediaHosts.some((entry) => host === entry || host.endsWith(`.${entry}`));
    if (!allowed) throw invalid('video_url', 'must be a video uploaded here or one of the sample clips');
    return { kind: 'external', url: url.href };
  }

  async create(author: { id: string }, input: NewReel, ownHosts: readonly string[]): Promise<ReelView> {
    const title = input.title.trim();
    if (title.length < TITLE_MIN) throw invalid('title', `must be at least ${TITLE_MIN} characters`);
    if (title.length > TITLE_MAX) throw invalid('title', `must be at most ${TITLE_MAX} characters`);
    const caption = (input.caption ?? '').trim();
    if (caption.length > CAPTION_MAX) throw invalid('caption', `must be at most ${CAPTION_MAX} characters`);
    const music = (input.music_name ?? '').trim() || DEFAULT_MUSIC;
    if (music.length > MUSIC_MAX) throw invalid('music_name', `must be at most ${MUSIC_MAX} characters`);
    const source = await this.sourceOf(author.id, input.video_url, ownHosts);
    const videoUrl = source.kind === 'external' ? source.url : source.path;

    const now = Date.now();
    const fingerprint = createHash('sha256').update(`${videoUrl}\n${title}`).digest('base64url');
    const recent = await recentReelLike(this.db, author.id, videoUrl, title, new Date(now - DEDUPE_WINDOW_MS).toISOString());
    if (recent !== undefined) return this.reelFor(author.id, recent);

    const dedupeKey = `${author.id}:${fingerprint}:${Math.floor(now / DEDUPE_WINDOW_MS)}`;
    const id = randomUUID();
    try {
      await insertReel(this.db, {
        id,
        author_id: author.id,
        title,
        caption: caption === '' ? null : caption,
        video_url: videoUrl,
        thumbnail_url: source.kind === 'sample' ? source.posterPath : null,
        music_name: music,
        upload_id: source.kind === 'upload' ? source.uploadId : null,
        dedupe_key: dedupeKey,
        created_at: new Date(now).toISOString(),
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // The same publish arrived twice at once: both get the one reel.
      const twin = await reelWithDedupeKey(this.db, dedupeKey);
      if (twin === undefined) throw error;
      return this.reelFor(author.id, twin);
    }
    return this.reelFor(author.id, id);
  }

  private async reelFor(viewerId: string, reelId: string): Promise<ReelView> {
    const record = await visibleReel(this.db, viewerId, reelId);
    if (record === undefined) throw new DomainError('not_found', 'Reel not found');
    return toReelView(record);
  }

  /** The reel as its viewer may reach it: blocked pairs see no trace of each other's reels. */
  private async reachableReel(viewerId: string, reelId: string, tx: Db = this.db): Promise<{ id: string; author_id: string }> {
    const reel = await reelOfActiveAuthor(tx, reelId);
    if (reel === undefined || (await areBlocked(tx, viewerId, reel.author_id))) throw new DomainError('not_found', 'Reel not found');
    return reel;
  }

  /** One count per viewer and reel an hour; authors watching their own reels are not counted. */
  async countView(viewerId: string, reelId: string, now = Date.now()): Promise<{ counted: boolean; views_count: number }> {
    const reel = await this.reachableReel(viewerId, reelId);
    if (reel.author_id === viewerId) return { counted: false, views_count: (await reelCounts(this.db, reelId)).views };
    return unitOfWork(this.db, async (trx) => {
      const at = new Date(now).toISOString();
      const counted =
        (await renewView(trx, reelId, viewerId, at, new Date(now - VIEW_WINDOW_MS).toISOString())) ||
        (await insertView(trx, reelId, viewerId, at));
      if (counted) await stepReelCount(trx, reelId, 'views_count', 1);
      return { counted, views_count: (await reelCounts(trx, reelId)).views };
    });
  }

  /**
   * Likes are rows; the count moves only with a row actually added or
   * removed in the same transaction, so it always equals the rows.
   */
  async toggleLike(viewerId: string, reelId: string): Promise<{ is_liked: boolean; likes_count: number }> {
    await this.reachableReel(viewerId, reelId);
    return unitOfWork(this.db, async (trx) => {
      let liked: boolean;
      if (await deleteLike(trx, reelId, viewerId)) {
        await stepReelCount(trx, reelId, 'likes_count', -1);
        liked = false;
      } else {
        if (await insertLike(trx, reelId, viewerId, new Date().toISOString())) await stepReelCount(trx, reelId, 'likes_count', 1);
        // A twin request that lost the race to insert still leaves the reel liked.
        liked = true;
      }
      return { is_liked: liked, likes_count: (await reelCounts(trx, reelId)).likes };
    });
  }

  async comments(viewerId: string, reelId: string): Promise<CommentView[]> {
    await this.reachableReel(viewerId, reelId);
    return (await commentsOf(this.db, viewerId, reelId, COMMENTS_PAGE)).map((record) => toCommentView(reelId, record));
  }

  async addComment(viewer: { id: string }, reelId: string, rawContent: string): Promise<{ comment: CommentView; comments_count: number }> {
    const content = rawContent.trim();
    if (content === '') throw invalid('content', 'must not be empty');
    if (content.length > COMMENT_MAX) throw invalid('content', `must be at most ${COMMENT_MAX} characters`);
    await this.reachableReel(viewer.id, reelId);
    const id = randomUUID();
    const createdAt = new Date().toISOString();
    const count = await unitOfWork(this.db, async (trx) => {
      await insertComment(trx, { id, reel_id: reelId, user_id: viewer.id, content, created_at: createdAt });
      await stepReelCount(trx, reelId, 'comments_count', 1);
      return (await reelCounts(trx, reelId)).comments;
    });
    const user = await commenterOf(this.db, viewer.id);
    return {
      comment: { id, reel_id: reelId, content, created_at: createdAt, user: { id: viewer.id, ...user } },
      comments_count: count,
    };
  }

  /**
   * A purged account's reels go, with what others left on them; its own
   * likes and comments on other reels go too, and those reels' counts with
   * them. The reels' uploads are then unclaimed, and the upload sweep
   * deletes their files.
   */
  async purgeAccount(tx: Db, userId: string): Promise<void> {
    await purgeReelsOf(tx, userId);
  }
}
