import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/**
 * Procedural portrait avatars. The demo catalogue and any account without an
 * uploaded picture point at these, so the app looks alive with no internet
 * and no image assets shipped in the repository.
 *
 * Everything is drawn with signed distance functions (one coverage value per
 * pixel gives cheap anti-aliasing) and encoded as an RGB PNG by hand.
 */

type Rgb = readonly [number, number, number];

export type HairStyle = 'crop' | 'long' | 'bun' | 'curls' | 'bob' | 'sweep';

export interface AvatarTraits {
  /** Index into the background gradient palette. */
  backdrop: number;
  hairStyle: HairStyle;
  skin: number;
  hairColour: number;
  outfit: number;
  /** Gradient direction in radians. */
  angle: number;
  earrings: boolean;
}

const MIN_SIZE = 16;
const MAX_SIZE = 1024;

// Gradients around the brand's violet and pink, plus a few calmer hues so a
// grid of creators does not look like one colour repeated.
const BACKDROPS: ReadonlyArray<readonly [Rgb, Rgb]> = [
  [[0x7c, 0x3a, 0xed], [0xec, 0x48, 0x99]],
  [[0x4f, 0x46, 0xe5], [0x7c, 0x3a, 0xed]],
  [[0xec, 0x48, 0x99], [0xf9, 0x73, 0x16]],
  [[0x0e, 0xa5, 0xe9], [0x7c, 0x3a, 0xed]],
  [[0x14, 0xb8, 0xa6], [0x06, 0xb6, 0xd4]],
  [[0xdb, 0x27, 0x77], [0x7c, 0x3a, 0xed]],
  [[0xf5, 0x9e, 0x0b], [0xec, 0x48, 0x99]],
  [[0x6d, 0x28, 0xd9], [0x1e, 0x1b, 0x4b]],
];

const HAIR_STYLES: readonly HairStyle[] = ['crop', 'long', 'bun', 'curls', 'bob', 'sweep'];

const SKIN_TONES: readonly Rgb[] = [
  [0xf6, 0xd5, 0xc0],
  [0xea, 0xbf, 0x9f],
  [0xd9, 0xa3, 0x7e],
  [0xc0, 0x86, 0x5f],
  [0x9a, 0x66, 0x44],
  [0x6e, 0x46, 0x2e],
];

const HAIR_COLOURS: readonly Rgb[] = [
  [0x1f, 0x17, 0x14],
  [0x3b, 0x25, 0x1a],
  [0x6b, 0x42, 0x26],
  [0xa5, 0x6b, 0x3b],
  [0xd9, 0xb3, 0x6c],
  [0x2a, 0x2a, 0x3a],
];

const OUTFITS: readonly Rgb[] = [
  [0x11, 0x18, 0x27],
  [0xf8, 0xfa, 0xfc],
  [0x1e, 0x3a, 0x8a],
  [0x0f, 0x76, 0x6e],
  [0x9d, 0x17, 0x4d],
  [0xf5, 0x9e, 0x0b],
  [0x37, 0x41, 0x51],
  [0x58, 0x1c, 0x87],
];

const EARRING: Rgb = [0xfb, 0xbf, 0x24];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

const LOOKS = 24;

/** Traits are a pure function of the seed, so a URL always shows the same face. */
export function avatarTraits(seed: string): AvatarTraits {
  const h = createHash('sha256').update(seed, 'utf8').digest();
  // A look is one hair style on one backdrop; 6 styles and 8 backdrops give
  // 24 distinct pairs for 24 consecutive looks. Numbered seeds (a catalogue
  // such as "creator-07") take looks in order so a small set never repeats one.
  const numbered = /-(\d{1,4})$/.exec(seed);
  const look = numbered ? (Number(numbered[1]) + LOOKS - 1) % LOOKS : h.readUInt16BE(0) % LOOKS;
  return {
    backdrop: look % BACKDROPS.length,
    hairStyle: HAIR_STYLES[look % HAIR_STYLES.length]!,
    skin: h[3]! % SKIN_TONES.length,
    hairColour: h[4]! % HAIR_COLOURS.length,
    outfit: h[5]! % OUTFITS.length,
    angle: (h[6]! / 256) * Math.PI * 2,
    earrings: (h[7]! & 3) === 0,
  };
}

// ---------------------------------------------------------------------------
// Geometry helpers (unit square, y grows downwards).

// Math.hypot is several times slower than this in V8 and is hot here.
function len(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

function ellipse(px: number, py: number, cx: number, cy: number, rx: number, ry: number): number {
  // Cheap ellipse distance bound; exact enough for shapes this soft.
  const x = px - cx;
  const y = py - cy;
  const k0 = len(x / rx, y / ry);
  const k1 = len(x / (rx * rx), y / (ry * ry));
  return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
}

function circle(px: number, py: number, cx: number, cy: number, r: number): number {
  return len(px - cx, py - cy) - r;
}

function roundedBox(
  px: number,
  py: number,
  cx: number,
  cy: number,
  hw: number,
  hh: number,
  r: number,
): number {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function smoothUnion(a: number, b: number, k: number): number {
  const h = clamp01(0.5 + (0.5 * (b - a)) / k);
  return b * (1 - h) + a * h - k * h * (1 - h);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function shade(c: Rgb, f: number): Rgb {
  return f >= 0 ? mix(c, WHITE, f) : mix(c, BLACK, -f);
}

// Head placement shared by the face and every hair style.
const HEAD_X = 0.5;
const HEAD_Y = 0.42;
const HEAD_RX = 0.15;
const HEAD_RY = 0.185;
const HEAD_TOP = HEAD_Y - HEAD_RY;

// Offsets of the curl ring around the head, computed once.
const CURLS: ReadonlyArray<readonly [number, number]> = Array.from({ length: 11 }, (_, i) => {
  const a = Math.PI * (0.92 + (i / 10) * 1.16);
  return [HEAD_X + Math.cos(a) * 0.165, HEAD_Y - 0.01 + Math.sin(a) * 0.19] as const;
});

function hairBack(style: HairStyle, x: number, y: number): number {
  switch (style) {
    case 'long':
      return smoothUnion(
        roundedBox(x, y, HEAD_X, 0.53, 0.19, 0.24, 0.12),
        ellipse(x, y, HEAD_X, HEAD_Y - 0.03, 0.19, 0.2),
        0.04,
      );
    case 'bob':
      return roundedBox(x, y, HEAD_X, HEAD_Y + 0.01, 0.195, 0.18, 0.13);
    case 'bun':
      return circle(x, y, HEAD_X, HEAD_TOP - 0.035, 0.075);
    case 'curls': {
      if (y > HEAD_Y + 0.15) return Infinity;
      let d = circle(x, y, CURLS[0]![0], CURLS[0]![1], 0.075);
      for (let k = 1; k < CURLS.length; k += 1) {
        d = smoothUnion(d, circle(x, y, CURLS[k]![0], CURLS[k]![1], 0.075), 0.02);
      }
      return d;
    }
    case 'crop':
    case 'sweep':
      return Infinity;
  }
}

function hairFront(style: HairStyle, x: number, y: number): number {
  const cap = ellipse(x, y, HEAD_X, HEAD_Y - 0.025, HEAD_RX + 0.015, HEAD_RY + 0.012);
  const dx = x - HEAD_X;
  const forehead = HEAD_TOP + 0.075;
  switch (style) {
    case 'crop':
      // A hairline that dips a little at the temples.
      return Math.max(cap, y - (forehead + 0.9 * dx * dx));
    case 'sweep':
      // Side-swept fringe, heavier on the viewer's left.
      return Math.max(cap, y - (forehead + 0.02 - 0.22 * dx + 1.1 * dx * dx));
    case 'long':
    case 'bob':
      return Math.max(cap, y - (forehead - 0.01 + 2.4 * dx * dx));
    case 'bun':
      return Math.max(cap, y - (forehead - 0.02 + 1.2 * dx * dx));
    case 'curls':
      return Math.max(cap, y - (forehead - 0.005 + 0.028 * Math.abs(Math.cos(dx * 38))));
  }
}

function renderPixels(t: AvatarTraits, size: number): Buffer {
  const [bgA, bgB] = BACKDROPS[t.backdrop]!;
  const skin = SKIN_TONES[t.skin]!;
  const neckTone = shade(skin, -0.16);
  const neckShadow = shade(skin, -0.3);
  const hair = HAIR_COLOURS[t.hairColour]!;
  const hairDark = shade(hair, -0.12);
  const hairSheen = shade(hair, 0.14);
  const outfit = OUTFITS[t.outfit]!;
  const outfitLight = shade(outfit, 0.1);
  const outfitDark = shade(outfit, -0.1);
  const skinLight = shade(skin, 0.12);
  const skinDark = shade(skin, -0.2);
  const blushTone = mix(skin, [0xf4, 0x72, 0x8e], 0.25);
  const gx = Math.cos(t.angle);
  const gy = Math.sin(t.angle);
  const px = 1 / size;
  const cover = (d: number): number => clamp01(0.5 - d / px);

  // The pixel being composed; layers paint over it from back to front.
  let r = 0;
  let g = 0;
  let b = 0;
  const over = (c: Rgb, a: number): void => {
    if (a <= 0) return;
    r += (c[0] - r) * a;
    g += (c[1] - g) * a;
    b += (c[2] - b) * a;
  };
  const overMix = (c0: Rgb, c1: Rgb, u: number, a: number): void => {
    if (a <= 0) return;
    const k = clamp01(u);
    r += (c0[0] + (c1[0] - c0[0]) * k - r) * a;
    g += (c0[1] + (c1[1] - c0[1]) * k - g) * a;
    b += (c0[2] + (c1[2] - c0[2]) * k - b) * a;
  };

  // Each row starts with the PNG filter byte (0: none).
  const stride = size * 3 + 1;
  const raw = Buffer.alloc(stride * size);

  for (let j = 0; j < size; j += 1) {
    const y = (j + 0.5) * px;
    for (let i = 0; i < size; i += 1) {
      const x = (i + 0.5) * px;

      // Backdrop: a diagonal gradient with a soft glow behind the head.
      const s = clamp01(0.5 + ((x - 0.5) * gx + (y - 0.5) * gy) * 0.9);
      r = 0;
      g = 0;
      b = 0;
      overMix(bgA, bgB, s * s * (3 - 2 * s), 1);
      const glow = clamp01(1 - len(x - 0.5, y - 0.42) / 0.55);
      over(WHITE, glow * glow * 0.22);
      over(BLACK, clamp01((len(x - 0.5, y - 0.5) - 0.45) / 0.35) * 0.25);

      // Only the central column holds the figure; the rest is backdrop.
      if (x > 0.08 && x < 0.92 && y > 0.1) {
        // Hair that falls behind the shoulders goes first.
        const back = hairBack(t.hairStyle, x, y);
        if (back < px) over(hairDark, cover(back));

        // Shoulders, lit from the upper left.
        const body = y > 0.7 ? roundedBox(x, y, 0.5, 0.99, 0.37, 0.27, 0.17) : Infinity;
        if (body < px) overMix(outfitLight, outfitDark, (x - 0.15) / 0.7, cover(body));

        const neck = roundedBox(x, y, 0.5, 0.655, 0.055, 0.1, 0.04);
        const collar = body < px ? Math.max(ellipse(x, y, 0.5, 0.725, 0.085, 0.05), body) : Infinity;
        const neckArea = Math.min(neck, collar);
        if (neckArea < px) {
          // The chin casts a soft shadow onto the neck.
          overMix(neckTone, neckShadow, 1 - Math.abs(y - HEAD_Y - HEAD_RY) / 0.05, cover(neckArea));
        }

        if (Math.abs(x - HEAD_X) < HEAD_RX + 0.06 && Math.abs(y - HEAD_Y) < HEAD_RY + 0.02) {
          const head = ellipse(x, y, HEAD_X, HEAD_Y, HEAD_RX, HEAD_RY);
          const ear = Math.min(
            ellipse(x, y, HEAD_X - HEAD_RX, HEAD_Y + 0.03, 0.03, 0.045),
            ellipse(x, y, HEAD_X + HEAD_RX, HEAD_Y + 0.03, 0.03, 0.045),
          );
          const face = Math.min(head, ear);
          if (face < px) {
            const light = 0.5 + (x - 0.45) * 2.2 + (y - 0.35) * 0.6;
            overMix(skinLight, skinDark, light, cover(face));
            const blush = Math.min(
              circle(x, y, HEAD_X - 0.078, HEAD_Y + 0.06, 0.032),
              circle(x, y, HEAD_X + 0.078, HEAD_Y + 0.06, 0.032),
            );
            if (blush < 0.02) over(blushTone, 0.5 * clamp01(-blush / 0.032 + 0.5) * cover(head));
          }

          if (t.earrings) {
            const stud = Math.min(
              circle(x, y, HEAD_X - HEAD_RX - 0.002, HEAD_Y + 0.072, 0.012),
              circle(x, y, HEAD_X + HEAD_RX + 0.002, HEAD_Y + 0.072, 0.012),
            );
            if (stud < px) over(EARRING, cover(stud));
          }

          const front = hairFront(t.hairStyle, x, y);
          if (front < px) {
            // A faint sheen band keeps large hair areas from looking flat.
            const band = clamp01(1 - Math.abs(circle(x, y, 0.44, HEAD_TOP + 0.1, 0.13)) / 0.02);
            overMix(hair, hairSheen, band, cover(front));
          }
        }
      }

      const o = j * stride + 1 + i * 3;
      raw[o] = Math.round(r);
      raw[o + 1] = Math.round(g);
      raw[o + 2] = Math.round(b);
    }
  }
  return raw;
}

// ---------------------------------------------------------------------------
// PNG encoding.

const CRC_TABLE = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i += 1) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'ascii');
  body.copy(out, 8);
  // The CRC covers the chunk type and its data, not the length.
  out.writeUInt32BE(crc32(out, 4, 8 + body.length), 8 + body.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function encodePng(raw: Buffer, size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour RGB
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// Lazy rendering with a bounded cache: any well-formed name can be asked for,
// so the cache must not grow with the number of distinct names requested.

const CACHE_LIMIT = 512;
const cache = new Map<string, Buffer>();

export function renderAvatarPng(seed: string, size = 256): Buffer {
  if (!Number.isInteger(size) || size < MIN_SIZE || size > MAX_SIZE) {
    throw new RangeError(`avatar size must be an integer from ${MIN_SIZE} to ${MAX_SIZE}`);
  }
  const key = `${size}:${seed}`;
  const hit = cache.get(key);
  if (hit !== undefined) {
    // Refresh recency so the demo avatars everyone sees stay resident.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = encodePng(renderPixels(avatarTraits(seed), size), size);
  cache.set(key, png);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return png;
}

/** Where the picture drawn for an avatar name is served; stored relative, made absolute per answer. */
export const avatarPath = (stem: string): string => `/api/media/avatars/${stem}.png`;
