import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedDemoReels } from '../src/seed/reels.js';
import { movieDurationMs, videoKindOf } from '../src/services/mp4.js';
import { isPrivateHost } from '../src/services/reels.js';
import { parseRange } from '../src/routes/reel_media.js';
import { databaseKinds, follow, register, useServer, type Registered, type TestServer } from './helpers.js';

const ADMIN = { ADMIN_EMAIL: 'reels-admin@example.com', ADMIN_PASSWORD: 'admin-secret-1' };

async function signInAdmin(server: TestServer): Promise<string> {
  const answer = await server.request('POST', '/api/auth/login', { body: { email_or_phone: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD } });
  return answer.body.data.tokens.accessToken as string;
}

const SAMPLES_DIR = join(import.meta.dirname, '..', 'media', 'samples');

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

function mvhd(seconds: number, version: 0 | 1): Buffer {
  const timescale = 600;
  if (version === 1) {
    const body = Buffer.alloc(4 + 8 + 8 + 4 + 8 + 80);
    body[0] = 1;
    body.writeUInt32BE(timescale, 20);
    body.writeBigUInt64BE(BigInt(Math.round(seconds * timescale)), 24);
    return box('mvhd', body);
  }
  const body = Buffer.alloc(4 + 4 + 4 + 4 + 4 + 80);
  body.writeUInt32BE(timescale, 12);
  body.writeUInt32BE(Math.round(seconds * timescale), 16);
  return box('mvhd', body);
}

/** The movie extends box of a fragmented movie, which states the whole length there. */
function mvex(seconds: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32BE(Math.round(seconds * 600), 4);
  return box('mvex', box('mehd', body), box('trex', Buffer.alloc(24)));
}

/**
 * A movie with a real box layout: ftyp, media data and the movie header, moov
 * first or last; with `fragmentSeconds` a fragmented one (its movie header says 0).
 */
function mp4({
  seconds = 6,
  version = 0 as 0 | 1,
  moovLast = false,
  brand = 'isom',
  padding = 2048,
  fragmentSeconds = null as number | null,
} = {}): Buffer {
  const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41', 'latin1'));
  const extend = fragmentSeconds === null ? [] : [mvex(fragmentSeconds)];
  const moov = box('moov', mvhd(fragmentSeconds === null ? seconds : 0, version), box('trak', Buffer.alloc(16)), ...extend);
  const mdat = box('mdat', Buffer.alloc(padding, 7));
  return Buffer.concat(moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat]);
}

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 1)]);

function form(field: string, fileName: string, bytes: Buffer): FormData {
  const data = new FormData();
  data.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
  return data;
}

/**
 * A request sent over a plain connection, as a client that goes on writing
 * while the server refuses would: the answer counts, whatever happens to the
 * rest of the body (fetch reports the broken pipe instead of the answer).
 * `chunked`: no Content-Length tells the server the size up front.
 */
function sendUpload(
  server: TestServer,
  headers: Record<string, string>,
  parts: Buffer[],
  chunked: boolean,
): Promise<{ status: number; body: any; headers: IncomingHttpHeaders }> {
  const url = new URL('/api/reels/upload', server.origin);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { ...headers, ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(length) }) },
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text), headers: res.headers });
        });
      },
    );
    // A refusal may close the connection while the body is still being written; only an error before any answer fails.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    for (const part of parts) {
      for (let offset = 0; offset < part.length; offset += 16 * 1024) req.write(part.subarray(offset, offset + 16 * 1024));
    }
    req.end();
  });
}

async function upload(server: TestServer, token: string, body: FormData | string, headers: Record<string, string> = {}) {
  // The multipart encoding fetch would send, sent by hand.
  const encoded = new Response(body);
  const type = encoded.headers.get('content-type');
  const bytes = Buffer.from(await encoded.arrayBuffer());
  return sendUpload(server, { authorization: `Bearer ${token}`, ...(type !== null ? { 'content-type': type } : {}), ...headers }, [bytes], false);
}

/** A video part streamed as it is written, with or without its size up front. */
function rawUpload(server: TestServer, token: string, bytes: Buffer, { chunked }: { chunked: boolean }) {
  const boundary = 'zumoraboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="big.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return sendUpload(server, { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` }, [head, bytes, tail], chunked);
}

function storedFiles(server: TestServer, folder: 'reels' | 'tmp'): string[] {
  const dir = join(server.env['DATA_DIR']!, 'media', folder);
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function publish(server: TestServer, author: Registered, body: Record<string, unknown>) {
  return server.request('POST', '/api/reels', { token: author.accessToken, body: { title: 'My reel', caption: '', music_name: '', ...body } });
}

async function uploadedReel(server: TestServer, author: Registered, title = 'Sunset dance'): Promise<any> {
  const stored = await upload(server, author.accessToken, form('video', 'clip.mp4', mp4()));
  expect(stored.status).toBe(201);
  const created = await publish(server, author, { title, video_url: stored.body.data.video_url });
  expect(created.status).toBe(201);
  return created.body.data;
}

describe('movieDurationMs', () => {
  it.each(['neon_studio', 'adventure_clip', 'fun_vibes'])('reads six seconds from the real sample clip %s', async (stem) => {
    const path = join(SAMPLES_DIR, `${stem}.mp4`);
    const handle = await open(path, 'r');
    try {
      expect(videoKindOf(readFileSync(path).subarray(0, 12))).toEqual({ contentType: 'video/mp4', extension: 'mp4' });
      expect(await movieDurationMs(handle, (await handle.stat()).size)).toBe(6000);
    } finally {
      await handle.close();
    }
  });
});

describe('parseRange', () => {
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=990-5000', 1000, { start: 990, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=50-10', 1000, 'unsatisfiable'],
    ['bytes=0-1,5-9', 1000, null],
    ['items=0-9', 1000, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('isPrivateHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.10', true],
    ['169.254.169.254', true],
    ['[::1]', true],
    ['[fd00::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['2130706433', true],
    ['printer.local', true],
    ['172.32.0.1', false],
    ['cdn.example.com', false],
    ['8.8.8.8', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe.each(databaseKinds)('reels on %s', (kind) => {
  const server = useServer(kind, {
    REGISTER_RATE_LIMIT_PER_ADDRESS: '1000',
    REEL_UPLOAD_MAX_BYTES: String(64 * 1024),
    REEL_UPLOADS_PER_HOUR: '1000',
    REEL_MEDIA_HOSTS: 'cdn.example.com',
    ...ADMIN,
  });

  describe('upload', () => {
    it.each([
      ['an MP4 with its movie header first', mp4(), 'mp4'],
      ['an MP4 with its movie header after the media (no faststart)', mp4({ moovLast: true }), 'mp4'],
      ['a 64-bit movie header', mp4({ version: 1, seconds: 100 }), 'mp4'],
      ['a QuickTime movie', mp4({ brand: 'qt  ' }), 'mov'],
      ['exactly 122 seconds', mp4({ seconds: 122 }), 'mp4'],
      ['a fragmented movie of 30 seconds', mp4({ fragmentSeconds: 30 }), 'mp4'],
    ])('stores %s under a fresh name and serves it back', async (_case, bytes, extension) => {
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const answer = await upload(server.current, creator.accessToken, form('video', 'holiday.mp4', bytes));
      expect(answer.status).toBe(201);
      const url = new URL(answer.body.data.video_url);
      expect(url.origin).toBe(server.current.origin);
      expect(url.pathname).toMatch(new RegExp(`^/api/media/reels/[0-9a-f-]{36}\\.${extension}$`));
      // Served once it is a published reel's video.
      expect((await fetch(answer.body.data.video_url)).status).toBe(404);
      expect((await publish(server.current, creator, { video_url: answer.body.data.video_url })).status).toBe(201);
      const served = await fetch(answer.body.data.video_url);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      expect(storedFiles(server.current, 'tmp')).toEqual([]);
    });

    it.each([
      ['a PNG renamed to .mp4', () => form('video', 'cat.mp4', PNG), 415],
      ['a HEIF picture', () => form('video', 'photo.mp4', mp4({ brand: 'heic' })), 415],
      ['a file of a few bytes', () => form('video', 'tiny.mp4', Buffer.from('ftyp')), 415],
      ['a movie longer than 122 seconds', () => form('video', 'long.mp4', mp4({ seconds: 123 })), 400],
      ['a movie without a movie header', () => form('video', 'broken.mp4', box('ftyp', Buffer.from('isom\0\0\0\0isom'))), 400],
      ['a movie whose header declares no length', () => form('video', 'blank.mp4', mp4({ seconds: 0 })), 400],
      ['a fragmented movie longer than 122 seconds', () => form('video', 'long.mp4', mp4({ fragmentSeconds: 600 })), 400],
      ['a file over the size limit', () => form('video', 'big.mp4', mp4({ padding: 80 * 1024 })), 413],
      ['no part at all', () => new FormData(), 400],
      ['the file under another part name', () => form('file', 'clip.mp4', mp4()), 400],
    ])('refuses %s and keeps no file', async (_case, body, status) => {
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const before = storedFiles(server.current, 'reels').length;
      const answer = await upload(server.current, creator.accessToken, body());
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(false);
      expect(typeof answer.body.error).toBe('string');
      expect(storedFiles(server.current, 'reels').length).toBe(before);
      expect(storedFiles(server.current, 'tmp')).toEqual([]);
    });

    it('leaves no partial file behind when many refusals come at once', async () => {
      // A refusal on the very first bytes races the opening of the temporary file.
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const answers = await Promise.all(Array.from({ length: 40 }, () => upload(server.current, creator.accessToken, form('video', 'cat.mp4', PNG))));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 415));
      expect(storedFiles(server.current, 'tmp')).toEqual([]);
    });

    it('refuses a JSON body and anonymous uploads', async () => {
      const creator = await register(server.current);
      expect((await upload(server.current, creator.accessToken, '{}', { 'content-type': 'application/json' })).status).toBe(400);
      const anonymous = await fetch(`${server.current.origin}/api/reels/upload`, { method: 'POST', body: form('video', 'a.mp4', mp4()) });
      expect(anonymous.status).toBe(401);
    });

    it('refuses a body whose Content-Length is already too big before reading it', async () => {
      const creator = await register(server.current);
      const answer = await rawUpload(server.current, creator.accessToken, mp4({ padding: 200 * 1024 }), { chunked: false });
      expect(answer.status).toBe(413);
      expect(answer.headers.connection).toBe('close');
    });

    it('refuses a streamed body once it passes the limit, with no partial file left', async () => {
      const creator = await register(server.current);
      const answer = await rawUpload(server.current, creator.accessToken, mp4({ padding: 200 * 1024 }), { chunked: true });
      expect(answer.status).toBe(413);
      expect(storedFiles(server.current, 'tmp')).toEqual([]);
    });

    it.each([['../../../../tmp/evil.mp4'], ['..\\..\\evil.mp4'], ['<script>alert(1)</script>.mp4'], ['a'.repeat(300) + '.mp4'], ['clip.php']])(
      'ignores the hostile file name %s',
      async (fileName) => {
        const creator = await register(server.current);
        const answer = await upload(server.current, creator.accessToken, form('video', fileName, mp4()));
        expect(answer.status).toBe(201);
        const name = new URL(answer.body.data.video_url).pathname.split('/').pop();
        expect(name).toMatch(/^[0-9a-f-]{36}\.mp4$/);
        expect(storedFiles(server.current, 'reels')).toContain(name);
      },
    );

    it('sweeps uploads that no reel took up after a day and keeps the ones in use', async () => {
      const creator = await register(server.current);
      const unused = await upload(server.current, creator.accessToken, form('video', 'a.mp4', mp4()));
      const used = await uploadedReel(server.current, creator);
      const nameOf = (url: string) => new URL(url).pathname.split('/').pop()!;
      const dayLater = Date.now() + 25 * 3600 * 1000;
      await server.current.app.services.reels.sweepUploads(dayLater);
      const files = storedFiles(server.current, 'reels');
      expect(files).not.toContain(nameOf(unused.body.data.video_url));
      expect(files).toContain(nameOf(used.video_url));
      expect((await fetch(unused.body.data.video_url)).status).toBe(404);
    });
  });

  describe('serving video', () => {
    it('answers a Range request with 206 and exactly those bytes', async () => {
      const bytes = readFileSync(join(SAMPLES_DIR, 'neon_studio.mp4'));
      const url = `${server.current.origin}/api/media/samples/neon_studio.mp4`;
      const whole = await fetch(url);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
      const etag = whole.headers.get('etag');
      expect(etag).toMatch(/^".+"$/);
      await whole.arrayBuffer();

      const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${bytes.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1000, 2000))).toBe(true);

      const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
      expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(bytes.length - 10))).toBe(true);

      const beyond = await fetch(url, { headers: { range: `bytes=${bytes.length}-` } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers.get('content-range')).toBe(`bytes */${bytes.length}`);

      expect((await fetch(url, { headers: { 'if-none-match': etag! } })).status).toBe(304);
      const stale = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
      expect(stale.status).toBe(200);
      expect((await stale.arrayBuffer()).byteLength).toBe(bytes.length);
    });

    it('serves a published reel\'s upload for a short while and privately, and samples for good', async () => {
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const reel = await uploadedReel(server.current, creator);
      const served = await fetch(reel.video_url);
      expect(served.status).toBe(200);
      expect(served.headers.get('cache-control')).toBe('private, max-age=300');
      const sample = await fetch(`${server.current.origin}/api/media/samples/neon_studio.mp4`);
      expect(sample.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    });

    it.each([
      ['suspended', async (owner: Registered) => {
        await server.current.app.db.updateTable('users').set({ status: 'SUSPENDED' }).where('id', '=', owner.id).execute();
      }, true],
      ['deleted', async (owner: Registered) => {
        const gone = await server.current.request('POST', '/api/account/delete', { token: owner.accessToken, body: { password: owner.password } });
        expect(gone.status).toBe(200);
      }, false],
      ['suspended for a day by an administrator', async (owner: Registered) => {
        const suspended = await server.current.request('PUT', `/api/admin/users/${owner.id}/status`, {
          token: await signInAdmin(server.current),
          body: { account_status: 'SUSPENDED', reason: 'Spam', suspend_hours: 24 },
        });
        expect(suspended.status).toBe(200);
      }, true],
      ['suspended for good by an administrator', async (owner: Registered) => {
        const suspended = await server.current.request('PUT', `/api/admin/users/${owner.id}/status`, {
          token: await signInAdmin(server.current),
          body: { account_status: 'SUSPENDED', reason: 'Fraud' },
        });
        expect(suspended.status).toBe(200);
      }, false],
    ])('stops serving the video of an owner who is %s', async (_case, leave, fileKept) => {
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const reel = await uploadedReel(server.current, creator);
      const name = new URL(reel.video_url).pathname.split('/').pop()!;
      expect(storedFiles(server.current, 'reels')).toContain(name);
      await leave(creator);
      expect((await fetch(reel.video_url)).status).toBe(404);
      expect(storedFiles(server.current, 'reels').includes(name)).toBe(fileKept);
    });

    it.each([
      ['/api/media/reels/..%2F..%2Fjwt_secret'],
      ['/api/media/reels/00000000-0000-4000-8000-000000000000.mp4'],
      ['/api/media/samples/..%2F..%2Fpackage.json'],
      ['/api/media/samples/unknown.mp4'],
    ])('answers 404 for %s', async (path) => {
      expect((await fetch(`${server.current.origin}${path}`)).status).toBe(404);
    });
  });

  describe('publishing', () => {
    it('makes our own media absolute for the caller and keeps a sample’s poster', async () => {
      const creator = await register(server.current);
      const answer = await publish(server.current, creator, {
        title: '  Neon night ',
        caption: ' #glow ',
        video_url: `${server.current.origin}/api/media/samples/neon_studio.mp4`,
      });
      expect(answer.status).toBe(201);
      expect(answer.body.data).toMatchObject({
        author_id: creator.id,
        title: 'Neon night',
        caption: '#glow',
        music_name: 'Original Sound',
        video_url: `${server.current.origin}/api/media/samples/neon_studio.mp4`,
        thumbnail_url: `${server.current.origin}/api/media/samples/neon_studio.jpg`,
        likes_count: 0,
        comments_count: 0,
        views_count: 0,
        is_liked: false,
        is_following_author: false,
        author: { id: creator.id, display_name: 'Test Person' },
      });
      const row = await server.current.app.db.selectFrom('reels').select('video_url').where('id', '=', answer.body.data.id).executeTakeFirstOrThrow();
      expect(row.video_url).toBe('/api/media/samples/neon_studio.mp4');
    });

    it.each([
      ['javascript:', 'javascript:alert(1)'],
      ['file:', 'file:///etc/passwd'],
      ['a loopback address', 'http://127.0.0.1:9/video.mp4'],
      ['a private network address', 'https://192.168.0.10/video.mp4'],
      ['the cloud metadata address', 'http://169.254.169.254/latest'],
      ['localhost', 'http://localhost/video.mp4'],
      ['credentials in the address', 'https://user:pass@cdn.example.com/v.mp4'],
      ['not an address', 'just some words'],
      ['an upload nobody made', '/api/media/reels/00000000-0000-4000-8000-000000000000.mp4'],
      ['a host nobody allowed', 'https://videos.elsewhere.example/v.mp4'],
      ['a name that resolves to loopback', 'http://127.0.0.1.nip.io/video.mp4'],
      ['an allowed name as a prefix of another', 'https://cdn.example.com.evil.example/v.mp4'],
    ])('refuses %s as the video address', async (_case, videoUrl) => {
      const creator = await register(server.current);
      const answer = await publish(server.current, creator, { video_url: videoUrl });
      expect(answer.status).toBe(400);
      expect(answer.body.details[0].field).toBe('video_url');
      expect(answer.body.error).toMatch(/^(Video address|No|The) /);
    });

    it('refuses an upload of another account', async () => {
      const owner = await register(server.current);
      const thief = await register(server.current);
      const stored = await upload(server.current, owner.accessToken, form('video', 'a.mp4', mp4()));
      const answer = await publish(server.current, thief, { video_url: stored.body.data.video_url });
      expect(answer.status).toBe(400);
      expect((await publish(server.current, owner, { video_url: stored.body.data.video_url })).status).toBe(201);
    });

    it('accepts a public address as it is', async () => {
      const creator = await register(server.current);
      const answer = await publish(server.current, creator, { video_url: 'https://cdn.example.com/clips/video.mp4' });
      expect(answer.status).toBe(201);
      expect(answer.body.data.video_url).toBe('https://cdn.example.com/clips/video.mp4');
      expect(answer.body.data.thumbnail_url).toBeNull();
    });

    it('makes one reel of a publish sent again within the minute, also when both arrive at once', async () => {
      const creator = await register(server.current);
      const body = { title: 'Twice', video_url: 'https://cdn.example.com/twice.mp4' };
      const [first, second] = await Promise.all([publish(server.current, creator, body), publish(server.current, creator, body)]);
      const third = await publish(server.current, creator, body);
      expect([first.status, second.status, third.status]).toEqual([201, 201, 201]);
      expect(new Set([first.body.data.id, second.body.data.id, third.body.data.id]).size).toBe(1);
      const other = await publish(server.current, creator, { ...body, title: 'Another' });
      expect(other.body.data.id).not.toBe(first.body.data.id);
    });

    it.each([
      ['a one-letter title', { title: ' a ' }, 'title'],
      ['a missing title', { title: undefined }, 'title'],
      ['a missing address', { video_url: undefined }, 'video_url'],
    ])('refuses %s', async (_case, override, field) => {
      const creator = await register(server.current);
      const answer = await publish(server.current, creator, { video_url: 'https://cdn.example.com/v.mp4', ...override });
      expect(answer.status).toBe(400);
      expect(answer.body.details[0].field).toBe(field);
      expect(answer.body.error).not.toContain(`${field}:`);
    });
  });

  describe('feed and lists', () => {
    it('lists newest first with the viewer’s flags, clamps the limit and hides blocked pairs both ways', async () => {
      const author = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const viewer = await register(server.current);
      const blocker = await register(server.current);
      const older = await uploadedReel(server.current, author, 'Older one');
      const newer = await uploadedReel(server.current, author, 'Newer one');
      await follow(server.current, viewer.id, author.id);
      await server.current.request('POST', `/api/reels/${older.id}/like`, { token: viewer.accessToken, body: {} });
      await server.current.app.db.insertInto('blocks').values({ blocker_id: blocker.id, blocked_id: author.id, created_at: new Date().toISOString() }).execute();

      const feed = await server.current.request('GET', '/api/reels?limit=30', { token: viewer.accessToken });
      expect(feed.status).toBe(200);
      const ids = feed.body.data.reels.map((reel: any) => reel.id);
      expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
      const seenOlder = feed.body.data.reels.find((reel: any) => reel.id === older.id);
      expect(seenOlder).toMatchObject({ is_liked: true, likes_count: 1, is_following_author: true });

      const one = await server.current.request('GET', '/api/reels?limit=1', { token: viewer.accessToken });
      expect(one.body.data.reels).toHaveLength(1);
      const huge = await server.current.request('GET', '/api/reels?limit=100000', { token: viewer.accessToken });
      expect(huge.body.data.reels.length).toBeLessThanOrEqual(50);

      const blockedFeed = await server.current.request('GET', '/api/reels?limit=50', { token: blocker.accessToken });
      expect(blockedFeed.body.data.reels.some((reel: any) => reel.author_id === author.id)).toBe(false);
      const blockedList = await server.current.request('GET', `/api/reels/user/${author.id}`, { token: blocker.accessToken });
      expect(blockedList.body).toEqual({ success: true, data: [] });
      const blockedByAuthor = await server.current.request('GET', `/api/reels/user/${blocker.id}`, { token: author.accessToken });
      expect(blockedByAuthor.body.data).toEqual([]);
      for (const action of ['like', 'view', 'comments']) {
        const answer = await server.current.request('POST', `/api/reels/${older.id}/${action}`, { token: blocker.accessToken, body: { content: 'hi' } });
        expect(answer.status).toBe(404);
      }

      const list = await server.current.request('GET', `/api/reels/user/${author.id}`, { token: viewer.accessToken });
      expect(Array.isArray(list.body.data)).toBe(true);
      expect(list.body.data.map((reel: any) => reel.id)).toEqual([newer.id, older.id]);
    });
  });

  describe('paging and deleting', () => {
    it('pages the feed by cursor to its end, each reel once, and refuses a made-up cursor', async () => {
      const author = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const viewer = await register(server.current);
      const mine = [];
      for (const title of ['Paged one', 'Paged two', 'Paged three']) mine.push((await uploadedReel(server.current, author, title)).id);
      const seen: string[] = [];
      let cursor: string | null = null;
      for (let page = 0; page < 200; page += 1) {
        const query: string = cursor === null ? '' : `&before=${encodeURIComponent(cursor)}`;
        const answer = await server.current.request('GET', `/api/reels?limit=2${query}`, { token: viewer.accessToken });
        expect(answer.status).toBe(200);
        seen.push(...answer.body.data.reels.map((reel: any) => reel.id));
        cursor = answer.body.data.next_cursor;
        if (cursor === null) break;
        expect(answer.body.data.reels).toHaveLength(2);
      }
      expect(cursor).toBeNull();
      expect(new Set(seen).size).toBe(seen.length);
      expect(mine.every((id) => seen.includes(id))).toBe(true);
      // Newest first across the pages too.
      expect(mine.map((id) => seen.indexOf(id))).toEqual([...mine.map((id) => seen.indexOf(id))].sort((a, b) => b - a));
      for (const bad of ['nonsense', Buffer.from('2027|x; DROP').toString('base64url')]) {
        const answer = await server.current.request('GET', `/api/reels?before=${bad}`, { token: viewer.accessToken });
        expect(answer.status).toBe(400);
        expect(answer.body.success).toBe(false);
      }
    });

    it.each([
      ['its author', 'author', 200],
      ['another account', 'other', 403],
      ['its author a second time', 'twice', 404],
    ] as const)('lets %s delete a reel or not (%s)', async (_name, who, status) => {
      const author = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
      const fan = await register(server.current);
      const reel = await uploadedReel(server.current, author, `Doomed ${who}`);
      await server.current.request('POST', `/api/reels/${reel.id}/like`, { token: fan.accessToken, body: {} });
      await server.current.request('POST', `/api/reels/${reel.id}/comments`, { token: fan.accessToken, body: { content: 'nice' } });
      const file = new URL(reel.video_url).pathname.split('/').pop()!;
      const deleter = who === 'other' ? fan : author;
      if (who === 'twice') expect((await server.current.request('DELETE', `/api/reels/${reel.id}`, { token: author.accessToken })).status).toBe(200);
      const answer = await server.current.request('DELETE', `/api/reels/${reel.id}`, { token: deleter.accessToken });
      expect(answer.status).toBe(status);
      const db = server.current.app.db;
      const left = await db.selectFrom('reels').select('id').where('id', '=', reel.id).execute();
      const likes = await db.selectFrom('reel_likes').select('user_id').where('reel_id', '=', reel.id).execute();
      const comments = await db.selectFrom('reel_comments').select('id').where('reel_id', '=', reel.id).execute();
      const feed = await server.current.request('GET', '/api/reels?limit=50', { token: fan.accessToken });
      const listed = feed.body.data.reels.some((entry: any) => entry.id === reel.id);
      if (who === 'other') {
        expect(answer.body).toMatchObject({ success: false, code: 'NOT_REEL_AUTHOR' });
        expect([left.length, likes.length, comments.length, listed]).toEqual([1, 1, 1, true]);
        expect(storedFiles(server.current, 'reels')).toContain(file);
        return;
      }
      if (who === 'author') expect(answer.body).toEqual({ success: true, data: { id: reel.id } });
      expect([left.length, likes.length, comments.length, listed]).toEqual([0, 0, 0, false]);
      expect(storedFiles(server.current, 'reels')).not.toContain(file);
      expect((await fetch(reel.video_url)).status).toBe(404);
    });
  });

  describe('counting', () => {
    it('counts a view once per viewer an hour and never the author’s own', async () => {
      const author = await register(server.current);
      const viewer = await register(server.current);
      const reel = await uploadedReel(server.current, author);
      const view = (who: Registered) => server.current.request('POST', `/api/reels/${reel.id}/view`, { token: who.accessToken, body: {} });
      expect((await view(viewer)).body.data).toEqual({ counted: true, views_count: 1 });
      expect((await view(viewer)).body.data).toEqual({ counted: false, views_count: 1 });
      expect((await view(author)).body.data).toEqual({ counted: false, views_count: 1 });
      const later = await server.current.app.services.reels.countView(viewer.id, reel.id, Date.now() + 3601 * 1000);
      expect(later).toEqual({ counted: true, views_count: 2 });
      expect((await server.current.request('POST', '/api/reels/no-such-reel/view', { token: viewer.accessToken, body: {} })).status).toBe(404);
    });

    it('toggles a like as one row and keeps the count equal to the rows under concurrent taps', async () => {
      const author = await register(server.current);
      const reel = await uploadedReel(server.current, author);
      const fans = await Promise.all(Array.from({ length: 6 }, () => register(server.current)));
      const like = (who: Registered) => server.current.request('POST', `/api/reels/${reel.id}/like`, { token: who.accessToken, body: {} });

      const first = await like(fans[0]!);
      expect(first.body.data).toEqual({ is_liked: true, likes_count: 1 });
      expect((await like(fans[0]!)).body.data).toEqual({ is_liked: false, likes_count: 0 });

      // Each fan taps three times at once, the same fan's taps racing each other too.
      const answers = await Promise.all(fans.flatMap((fan) => [like(fan), like(fan), like(fan)]));
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      const rows = await server.current.app.db.selectFrom('reel_likes').select('user_id').where('reel_id', '=', reel.id).execute();
      const stored = await server.current.app.db.selectFrom('reels').select('likes_count').where('id', '=', reel.id).executeTakeFirstOrThrow();
      expect(Number(stored.likes_count)).toBe(rows.length);
      expect(new Set(rows.map((row) => row.user_id)).size).toBe(rows.length);
    });

    it('adds trimmed comments newest first with the count, and refuses blank ones', async () => {
      const author = await register(server.current);
      const viewer = await register(server.current, { display_name: 'Zara Ali' });
      const reel = await uploadedReel(server.current, author);
      const post = (content: string) =>
        server.current.request('POST', `/api/reels/${reel.id}/comments`, { token: viewer.accessToken, body: { content } });
      const first = await post('  Lovely!  ');
      expect(first.status).toBe(201);
      expect(first.body.data).toMatchObject({ comments_count: 1, comment: { content: 'Lovely!', user: { id: viewer.id, display_name: 'Zara Ali' } } });
      await post('Second');
      expect((await post('   ')).status).toBe(400);
      expect((await post('x'.repeat(501))).status).toBe(400);
      const list = await server.current.request('GET', `/api/reels/${reel.id}/comments`, { token: author.accessToken });
      expect(list.body.data.map((comment: any) => comment.content)).toEqual(['Second', 'Lovely!']);
      expect(list.body.data[0].user.avatar_url === null || list.body.data[0].user.avatar_url.startsWith('http')).toBe(true);
      const feedReel = (await server.current.request('GET', `/api/reels/user/${author.id}`, { token: viewer.accessToken })).body.data[0];
      expect(feedReel.comments_count).toBe(2);
    });
  });

  it('seeds demo reels from the sample clips once, with likes that are real rows', async () => {
    const db = server.current.app.db;
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01' });
    const reels = server.current.app.services.reels;
    expect(await seedDemoReels(db, reels, creator.id)).toBe(1);
    expect(await seedDemoReels(db, reels, creator.id)).toBe(0);
    const list = await server.current.request('GET', `/api/reels/user/${creator.id}`, { token: creator.accessToken });
    expect(list.body.data).toHaveLength(1);
    expect(list.body.data[0].video_url).toBe(`${server.current.origin}/api/media/samples/neon_studio.mp4`);
    expect((await fetch(list.body.data[0].thumbnail_url)).headers.get('content-type')).toBe('image/jpeg');
  });
});

describe.each(databaseKinds)('reels behind a public address on %s', (kind) => {
  const server = useServer(kind, { PUBLIC_URL: 'https://zumora.example', REEL_UPLOADS_PER_HOUR: '1000' });

  it('takes an upload named under the public address as our own file, so the sweep keeps it', async () => {
    const creator = await register(server.current);
    const stored = await upload(server.current, creator.accessToken, form('video', 'clip.mp4', mp4()));
    expect(stored.status).toBe(201);
    const videoUrl: string = stored.body.data.video_url;
    expect(videoUrl.startsWith('https://zumora.example/api/media/reels/')).toBe(true);

    const created = await publish(server.current, creator, { video_url: videoUrl });
    expect(created.status).toBe(201);
    expect(created.body.data.video_url).toBe(videoUrl);
    const row = await server.current.app.db
      .selectFrom('reels')
      .select(['video_url', 'upload_id'])
      .where('id', '=', created.body.data.id)
      .executeTakeFirstOrThrow();
    expect(row.video_url).toBe(new URL(videoUrl).pathname);
    expect(row.upload_id).not.toBeNull();

    await server.current.app.services.reels.sweepUploads(Date.now() + 25 * 3600 * 1000);
    expect(storedFiles(server.current, 'reels')).toContain(new URL(videoUrl).pathname.split('/').pop());

    const thief = await register(server.current);
    expect((await publish(server.current, thief, { title: 'Not mine', video_url: videoUrl })).status).toBe(400);
  });
});

describe.each(databaseKinds)('the hourly upload allowance on %s', (kind) => {
  const server = useServer(kind, { REEL_UPLOADS_PER_HOUR: '2' });

  it('refuses the upload past the allowance with 409, per account', async () => {
    const busy = await register(server.current);
    const other = await register(server.current);
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      statuses.push((await upload(server.current, busy.accessToken, form('video', 'a.mp4', mp4()))).status);
    }
    expect(statuses).toEqual([201, 201, 409]);
    expect((await upload(server.current, other.accessToken, form('video', 'a.mp4', mp4()))).status).toBe(201);
  });
});
