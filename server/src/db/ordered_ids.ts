import { randomFillSync } from 'node:crypto';

/**
 * Keys for the rows written on every payment and message (journals, their
 * entries, statement lines, messages): UUIDs in the version-7 layout, whose
 * first 48 bits are the time in milliseconds and the next 12 a counter
 * within it. Each new key then lands at the end of its index, on a page the
 * last few writes touched too, instead of on a random page of a large index:
 * a commit of many payments writes far fewer pages. They stay 36-character
 * UUIDs, as opaque to callers as random ones.
 */

const RANDOM_POOL_BYTES = 4096;
const pool = Buffer.alloc(RANDOM_POOL_BYTES);
let poolOffset = RANDOM_POOL_BYTES;
let lastMs = 0;
let counter = 0;

function randomTail(target: Buffer): void {
  if (poolOffset + 8 > RANDOM_POOL_BYTES) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  pool.copy(target, 8, poolOffset, poolOffset + 8);
  poolOffset += 8;
}

/** A new key, greater than every key this thread made before it. */
export function orderedId(): string {
  const now = Date.now();
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (counter < 0xfff) {
    counter += 1;
  } else {
    // 4,096 keys in one millisecond, or a clock that stepped back: borrow the next millisecond.
    lastMs += 1;
    counter = 0;
  }
  const bytes = Buffer.allocUnsafe(16);
  bytes.writeUIntBE(lastMs, 0, 6);
  bytes[6] = 0x70 | (counter >> 8);
  bytes[7] = counter & 0xff;
  randomTail(bytes);
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
