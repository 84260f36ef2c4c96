/*
 * Runs simulated server processes against one real Redis and checks that an account's connection
 * count is summed across them. Each simulated process gets its own RedisLink, PresenceLeases and
 * Scheduler, so Redis is the one thing they have in common. A test describes a process's local
 * connections through the Map it passes in, then calls record or count and compares the total. The
 * suite is skipped unless TEST_REDIS_URL is set.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { PresenceLeases } from '../src/realtime/presence_leases.js';
import { RedisLink } from '../src/realtime/redis_link.js';
import { Scheduler } from '../src/services/scheduler.js';
import { eventually } from './helpers.js';

const redisUrl = globalThis.process.env['TEST_REDIS_URL'];

describe.runIf(redisUrl !== undefined)('presence leases in Redis', () => {
  const links: RedisLink[] = [];
  const schedulers: Scheduler[] = [];
  // Taking the entries out with splice(0) empties both arrays, so a later test does not stop or
  // close the same objects again. Schedulers stop first because the renewal they run works through
  // the links.
  afterEach(async () => {
    await Promise.all(schedulers.splice(0).map((scheduler) => scheduler.stop()));
    await Promise.all(links.splice(0).map((link) => link.close()));
  });

  async function startProcess(counts: Map<string, number>, leaseMs: number): Promise<{ link: RedisLink; leases: PresenceLeases }> {
    const log = Fastify({ logger: { level: 'silent' } }).log;
    const link = await RedisLink.connect(redisUrl ?? '', log);
    links.push(link);
    // The callback returns the caller's own Map, so a test can change a process's local
    // connections after start by mutating it.
    const leases = new PresenceLeases(link, () => counts, leaseMs);
    leases.start();
    const scheduler = new Scheduler(log);
    scheduler.every(leases.renewal);
    scheduler.start();
    schedulers.push(scheduler);
    return { link, leases };
  }

  it('counts an account over every process, and forgets a process that died once its lease runs out', async () => {
    const user = `lease-${Date.now()}-${Math.random()}`;
    const onA = new Map([[user, 2]]);
    const a = await startProcess(onA, 400);
    const onB = new Map<string, number>();
    const b = await startProcess(onB, 400);
    expect(await a.leases.record(user, 2)).toBe(2);
    // The second process's first connection of the account is not the account's first.
    onB.set(user, 1);
    expect(await b.leases.record(user, 1)).toBe(3);
    expect((await b.leases.onlineIds()).has(user)).toBe(true);

    // The first process dies: its connection to Redis goes, nothing is cleaned up.
    a.link.client.destroy();
    a.link.subscriber.destroy();
    // Process A's lease lasts 400 ms and is no longer renewed, so its 2 connections drop out of
    // the total of 3 and leave B's 1, well within the 3000 ms allowed.
    expect(await eventually(() => b.leases.count(user, 1), (total) => total === 1, 3000)).toBe(1);

    // The last connection anywhere closes.
    expect(await b.leases.record(user, 0)).toBe(0);
  });

  it('hands its connections back at once when a process shuts down', async () => {
    const user = `lease-${Date.now()}-${Math.random()}`;
    // A lease of 60 seconds cannot run out during the test, so the drop to 0 has to come from
    // close.
    const a = await startProcess(new Map([[user, 1]]), 60_000);
    const b = await startProcess(new Map(), 60_000);
    expect(await a.leases.record(user, 1)).toBe(1);
    expect(await b.leases.count(user, 0)).toBe(1);
    await a.leases.close();
    expect(await b.leases.count(user, 0)).toBe(0);
  });
});
