/*
 * Runs a server whose data directory sits on a 32 MiB tmpfs, fills that disk, and checks that
 * purchases refused for lack of room can be sent again without coins being lost or counted twice.
 * The disk is mounted while the module loads, because skipIf needs the answer before any hook
 * runs. One server and one member serve the whole suite, and the test depends on its order: fill,
 * collect refusals, free the room, repeat the refused purchases, then compare the balance and the
 * ledger.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, call, ledgerCheck, registerMember, startServerProcess, waitFor, type Member, type ServerProcess } from './harness.js';

/** A small disk of its own: a tmpfs, where this user may mount one. */
function mountSmallDisk(): { dir: string; reason: null } | { dir: null; reason: string } {
  if (process.getuid?.() !== 0) return { dir: null, reason: 'not root, so no tmpfs can be mounted' };
  const dir = mkdtempSync(join(tmpdir(), 'zumora-fault-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=32m,mode=0700', 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    rmdirSync(dir);
    return { dir: null, reason: `mount -t tmpfs failed: ${mounted.stderr.trim()}` };
  }
  return { dir, reason: null };
}

const disk = mountSmallDisk();
if (disk.reason !== null) console.log(`full disk: skipped, ${disk.reason}`);

/** Writes until the disk has no room left. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only an exception ends this loop: ENOSPC is the expected finish, and anything else is
    // rethrown.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(disk.dir === null)('a full data disk', () => {
  // The suite's body still runs to collect its tests when it is skipped, so a missing directory
  // must not throw here.
  const dir = disk.dir ?? '';
  let server: ServerProcess;
  let member: Member;

  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: join(dir, 'data'), MIN_FREE_DISK_MB: '4' });
    member = await registerMember(server.origin);
  });

  afterAll(async () => {
    // The server has to be gone before the unmount, since files it holds open would keep the mount
    // busy. It is undefined if startup failed.
    await server?.kill('SIGKILL');
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  const purchase = (transactionId: string) =>
    call(server.origin, 'POST', '/api/wallet/purchase/verify', {
      token: member.token,
      body: { provider: 'SANDBOX', package_id: 'coins-100', provider_transaction_id: transactionId },
    });

  it('answers writes 503 with Retry-After, says so in health, and applies every purchase once when there is room again', async () => {
    const before = await balanceOf(server.origin, member);
    const credited = new Map<string, number>();
    const refused: string[] = [];
    const wrong: string[] = [];
    const filler = join(dir, 'filler');
    fill(filler);

    const health = await call(server.origin, 'GET', '/api/health');
    expect(health.status).toBe(503);
    expect(health.headers.get('retry-after')).toMatch(/^\d+$/);
    // Enough writes to outgrow whatever room SQLite's files still had.
    for (let n = 0; n < 300 && refused.length < 5; n += 1) {
      const id = `sandbox_purchase_${randomUUID()}`;
      const answer = await purchase(id);
      if (answer.status === 200) credited.set(id, answer.body.data.coins_credited as number);
      else {
        // Unexpected answers are gathered instead of asserted here, so a failure shows all of them
        // together.
        if (answer.status !== 503 || !/^\d+$/.test(answer.headers.get('retry-after') ?? '')) wrong.push(`${answer.status} ${JSON.stringify(answer.body)}`);
        refused.push(id);
      }
    }
    expect(wrong).toEqual([]);
    expect(refused.length).toBeGreaterThan(0);
    expect(server.alive()).toBe(true);

    // Deleting the file gives the room back at once because fill has already closed its
    // descriptor.
    unlinkSync(filler);
    await waitFor('health to be ready again', async () => (await call(server.origin, 'GET', '/api/health')).status === 200);
    for (const id of refused) {
      // The refused transaction id is sent again unchanged, so a purchase that was stored despite
      // its 503 would show up in the sums below.
      const answer = await purchase(id);
      expect(answer.status).toBe(200);
      credited.set(id, answer.body.data.coins_credited as number);
    }
    // The map holds one amount per transaction id. Were two purchases credited 100 coins each on a
    // starting balance of 0, exactly 200 must be there; 300 would mean one was applied twice.
    expect(await balanceOf(server.origin, member)).toBe(before + [...credited.values()].reduce((sum, coins) => sum + coins, 0));
    expect(server.output()).not.toMatch(/cannot rollback/);
    const check = ledgerCheck(server.env);
    expect(check.ok, check.output).toBe(true);
  });
});
