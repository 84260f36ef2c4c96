/*
 * Checks the avatar pictures at two levels: the renderer and its checksum called directly, then
 * the media route over a real HTTP listener. readChunks takes the PNG bytes apart and decodeRgb
 * builds on it to reach single pixels, so the drawing is measured by a separate reading of the
 * format and by zlib's own checksum. The route tests share one app, started in beforeAll, which
 * also creates accounts holding the avatar names, because a well-formed name that no account holds
 * is answered with 404. Later tests rely on those accounts and compare the served bytes with what
 * the renderer returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as referenceCrc32, inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { demoCreators } from '../src/seed/demo_catalogue.js';
import { avatarPath } from '../src/services/avatar_art.js';
import { avatarTraits, crc32, renderAvatarPng } from '../src/services/avatar_art.js';

/**
 * crcInput spans the type and the data but not the length field, because that is the range a PNG
 * checksum covers.
 */
interface PngChunk {
  type: string;
  data: Buffer;
  crc: number;
  crcInput: Buffer;
}

/**
 * Walks the chunks by their declared lengths. A chunk that claims more bytes than remain makes
 * readUInt32BE throw a RangeError. The data and crcInput buffers are views into png, not copies,
 * so changing png would change them too.
 */
function readChunks(png: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  // The eight signature bytes come before the first chunk and are not part of any.
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    chunks.push({
      type,
      data,
      crc: png.readUInt32BE(offset + 8 + length),
      crcInput: png.subarray(offset + 4, offset + 8 + length),
    });
    // Twelve bytes frame each chunk: length, type and CRC take four each. An IHDR with 13 data
    // bytes therefore moves the offset from 8 to 33.
    offset += 12 + length;
  }
  expect(offset).toBe(png.length);
  return chunks;
}

/**
 * Reads only the layout these tests expect: three bytes per pixel and unfiltered rows. The
 * returned pixel function does no bounds check, so an x past the width would run into the
 * following row.
 */
function decodeRgb(png: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  const chunks = readChunks(png);
  const ihdr = chunks[0]!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // A PNG may split one zlib stream over several IDAT chunks, so the pieces are joined in file
  // order before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  // Each row starts with one filter byte, so a width of 256 gives 769 bytes.
  const stride = width * 3 + 1;
  expect(raw.length).toBe(stride * height);
  // Filter 0 means the row holds plain colour values. With another filter the bytes would be
  // differences from neighbours, and pixel would return wrong colours.
  for (let row = 0; row < height; row += 1) expect(raw[row * stride]).toBe(0);
  return {
    width,
    height,
    // For a 256 wide image, pixel (4, 4) starts at 4 * 769 + 1 + 12 = 3089 and ends before 3092.
    pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)],
  };
}

describe('renderAvatarPng', () => {
  it('writes a PNG signature, IHDR first, IEND last and a correct CRC on every chunk', () => {
    const png = renderAvatarPng('creator-01');
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = readChunks(png);
    expect(chunks[0]!.type).toBe('IHDR');
    expect(chunks.at(-1)!.type).toBe('IEND');
    expect(chunks.at(-1)!.data.length).toBe(0);
    for (const chunk of chunks) expect(chunk.crc).toBe(referenceCrc32(chunk.crcInput));
  });

  it.each([16, 64, 200, 256])('declares and fills a %i x %i truecolour image', (size) => {
    const png = renderAvatarPng(`size-check-${size}`, size);
    const ihdr = readChunks(png)[0]!.data;
    expect(ihdr.length).toBe(13);
    expect(ihdr.readUInt32BE(0)).toBe(size);
    expect(ihdr.readUInt32BE(4)).toBe(size);
    // In order: 8 bits per channel, colour type 2 for RGB without alpha, then the standard
    // compression and filter methods and no interlacing. decodeRgb depends on the first two and
    // the last.
    expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    // Decoding also proves the fill, since decodeRgb expects exactly stride * height bytes: 49 *
    // 16 = 784 for size 16.
    const image = decodeRgb(png);
    expect(image.width).toBe(size);
  });

  it('draws a figure over the backdrop rather than a flat tile', () => {
    const image = decodeRgb(renderAvatarPng('figure-check'));
    // Colours are joined into strings because a Set compares arrays by identity and would count
    // each sample as new.
    const colours = new Set<string>();
    // Every eighth pixel of the default 256 edge gives 32 * 32 = 1024 samples, of which more than
    // 200 must differ.
    for (let y = 0; y < image.height; y += 8) {
      for (let x = 0; x < image.width; x += 8) colours.add(image.pixel(x, y).join(','));
    }
    expect(colours.size).toBeGreaterThan(200);
    // The face sits in the middle; the corner is backdrop and must look different.
    const face = image.pixel(128, 110);
    const corner = image.pixel(4, 4);
    // Straight-line distance in RGB space: a gap of 24 in every channel gives about 41.6 and
    // passes, a gap of 23 gives about 39.8 and fails.
    const distance = Math.hypot(face[0]! - corner[0]!, face[1]! - corner[1]!, face[2]! - corner[2]!);
    expect(distance).toBeGreaterThan(40);
  });

  it('gives the same bytes for the same seed, also from a cold cache', async () => {
    // Copied, so that the later comparisons hold even if the renderer hands out the same buffer
    // again.
    const first = Buffer.from(renderAvatarPng('layla_daily'));
    // Emptying the module registry makes the import below evaluate the module anew with its own
    // state, while the renderAvatarPng imported at the top keeps the old state. Both are compared
    // with the copy.
    vi.resetModules();
    const fresh = await import('../src/services/avatar_art.js');
    expect(fresh.renderAvatarPng('layla_daily').equals(first)).toBe(true);
    expect(renderAvatarPng('layla_daily').equals(first)).toBe(true);
  });

  it('draws different seeds differently', () => {
    const seeds = ['alpha', 'beta', 'gamma', 'delta', 'creator-01', 'creator-02'];
    const images = new Set(seeds.map((seed) => renderAvatarPng(seed).toString('base64')));
    expect(images.size).toBe(seeds.length);
  });

  it('gives every demo creator its own hair style and backdrop pair', () => {
    const looks = new Set(demoCreators.map((c) => {
      const t = avatarTraits(c.avatar);
      return `${t.hairStyle}/${t.backdrop}`;
    }));
    expect(looks.size).toBe(demoCreators.length);
  });

  // 15 is one below the smallest size drawn above. NaN needs its own case because it fails both
  // "too small" and "too large" comparisons and would slip through a plain range check.
  it.each([0, 15, 1025, 12.5, Number.NaN])('refuses size %s', (size) => {
    expect(() => renderAvatarPng('x', size)).toThrow(RangeError);
  });
});

describe('crc32', () => {
  it.each(['', 'IEND', '123456789', 'a longer text with spaces'])('matches the zlib checksum of %j', (text) => {
    const bytes = Buffer.from(text);
    expect(crc32(bytes)).toBe(referenceCrc32(bytes));
  });
});

describe('demo catalogue', () => {
  it('uses unique usernames, e-mails and avatars that the media route accepts', () => {
    expect(demoCreators).toHaveLength(24);
    for (const key of ['username', 'email', 'avatar'] as const) {
      expect(new Set(demoCreators.map((c) => c[key])).size).toBe(demoCreators.length);
    }
    for (const c of demoCreators) {
      // Avatar names allow hyphens but no underscores, and usernames the reverse, so one cannot
      // stand in for the other. The limit of 40 is the longest name the route tests below get
      // served.
      expect(c.avatar).toMatch(/^[a-z0-9-]{1,40}$/);
      expect(c.username).toMatch(/^[a-z0-9_]{3,30}$/);
      expect(c.email).toMatch(/^[a-z0-9.]+@(example\.com|zumora\.app)$/);
      expect(c.videoCoinsPerMinute).toBeGreaterThanOrEqual(30);
      expect(c.videoCoinsPerMinute).toBeLessThanOrEqual(240);
      expect(c.messageCoins).toBeGreaterThanOrEqual(3);
      expect(c.messageCoins).toBeLessThanOrEqual(20);
      // Allows one decimal at most: 4.7 survives the rounding, while 4.75 becomes 4.8 and fails.
      expect(Math.round(c.rating * 10) / 10).toBe(c.rating);
      expect(c.rating).toBeGreaterThanOrEqual(4.1);
      expect(c.rating).toBeLessThanOrEqual(5);
    }
  });

  it('covers every country the discovery filter offers', () => {
    const countries = new Set(demoCreators.map((c) => c.countryCode));
    for (const code of ['PK', 'US', 'GB', 'AE']) expect(countries.has(code)).toBe(true);
  });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

describe('GET /api/media/avatars/:file', () => {
  let app: FastifyInstance;
  let port: number;
  let dataDir: string;

  // The path goes out byte for byte: fetch would resolve "../" before sending.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> =>
    new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      // Nothing completes until end() is called, even for a request without a body.
      req.end();
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zumora-media-'));
    // Seeding is off, so the demo avatars are known to this app only through the accounts created
    // below.
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: ':memory:',
      JWT_SECRET: 'media-test-secret-that-is-long-enough-0123456789',
      SEED_DEMO: 'false',
      LOG_LEVEL: 'silent',
      WEB_DIST_DIR: join(dataDir, 'no-web-build'),
    });
    app = await buildApp(config);
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    // Only pictures handed out to accounts are drawn.
    const stems = ['creator-07', 'creator-08', 'revalidate-me', 'a'.repeat(40), ...demoCreators.map((creator) => creator.avatar)];
    // The Set drops names found in both lists, so each picture gets one account, and the index
    // keeps the usernames apart.
    for (const [index, stem] of [...new Set(stems)].entries()) {
      await app.services.accounts.createAccount({
        username: `pictured${index}`,
        displayName: `Pictured ${index}`,
        email: null,
        phone: null,
        passwordHash: '!',
        role: 'USER',
        countryCode: 'PK',
        dateOfBirth: null,
        avatarUrl: avatarPath(stem),
        welcomeCoins: 0,
      });
    }
  });

  afterAll(async () => {
    // The app is missing if beforeAll failed early, hence the optional call. It is closed before
    // its data directory is removed.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the same PNG the renderer draws, cacheable for good', async () => {
    const answer = await get('/api/media/avatars/creator-07.png');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['etag']).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(answer.body.equals(renderAvatarPng('creator-07'))).toBe(true);
    const again = await get('/api/media/avatars/creator-07.png');
    expect(again.headers['etag']).toBe(answer.headers['etag']);
    const other = await get('/api/media/avatars/creator-08.png');
    expect(other.headers['etag']).not.toBe(answer.headers['etag']);
  });

  // Each row turns the current tag into a header value. The weak form must match too, because
  // If-None-Match ignores the W/ prefix when comparing.
  it.each([
    ['the exact tag', (tag: string) => tag],
    ['a weak form in a list', (tag: string) => `"other", W/${tag}`],
    ['a wildcard', () => '*'],
  ])('answers 304 without a body when If-None-Match holds %s', async (_label, header) => {
    const first = await get('/api/media/avatars/revalidate-me.png');
    const tag = String(first.headers['etag']);
    const answer = await get('/api/media/avatars/revalidate-me.png', { 'if-none-match': header(tag) });
    expect(answer.status).toBe(304);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['etag']).toBe(tag);
  });

  it('sends the picture again for a stale tag', async () => {
    const answer = await get('/api/media/avatars/revalidate-me.png', { 'if-none-match': '"stale"' });
    expect(answer.status).toBe(200);
    expect(answer.body.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it.each([
    ['no size', '', 256],
    ['the small size', '?size=96', 96],
    ['the middle size', '?size=256', 256],
    ['the large size', '?size=640', 640],
  ])('draws %s at its edge length (%s)', async (_label, query, edge) => {
    const answer = await get(`/api/media/avatars/creator-07.png${query}`);
    expect(answer.status).toBe(200);
    const header = readChunks(answer.body).find((chunk) => chunk.type === 'IHDR')!;
    expect([header.data.readUInt32BE(0), header.data.readUInt32BE(4)]).toEqual([edge, edge]);
    // Comparing whole bodies shows that the size reaches the renderer, not just the header fields.
    expect(answer.body.equals(renderAvatarPng('creator-07', edge))).toBe(true);
  });

  it.each(['?size=100', '?size=1024', '?size=big'])('refuses a size no photo comes in (%s)', async (query) => {
    const answer = await get(`/api/media/avatars/creator-07.png${query}`);
    expect(answer.status).toBe(400);
  });

  it('serves every avatar the demo seed points at', async () => {
    for (const creator of demoCreators) {
      const answer = await get(avatarPath(creator.avatar));
      expect(answer.status, creator.avatar).toBe(200);
    }
  });

  // Covers path climbing in plain and encoded form, wrong or missing extensions, capitals, an
  // empty stem, encoded control and space characters, and a stem of 41 characters, one over the
  // limit.
  it.each([
    '../x.png',
    '..%2Fx.png',
    '%2e%2e',
    '%2e%2e.png',
    'a.svg',
    'a.PNG',
    'Creator-01.png',
    '.png',
    'x.png.png',
    'x%00.png',
    'x%20y.png',
    `${'a'.repeat(41)}.png`,
    'creator-01',
  ])('refuses %j with the one not-found answer', async (file) => {
    const answer = await get(`/api/media/avatars/${file}`);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ success: false, error: 'Not found', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
  });

  it('answers 404 for a well-formed name no account was given, without drawing it', async () => {
    const started = performance.now();
    for (let index = 0; index < 20; index += 1) {
      const answer = await get(`/api/media/avatars/never-handed-out-${index}.png`);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ success: false, error: 'Not found', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
    }
    // Drawing one costs ~30 ms; twenty refusals take far less than one drawing each.
    expect(performance.now() - started).toBeLessThan(20 * 25);
  });

  // Its account exists from beforeAll, so a failure here points at the length limit and not at an
  // unknown name.
  it('accepts the longest allowed name', async () => {
    const answer = await get(`/api/media/avatars/${'a'.repeat(40)}.png`);
    expect(answer.status).toBe(200);
  });
});
