/*
 * Checks how the cluster launcher turns environment variables into a plan, and what text is
 * generated for HAProxy. Both are tested on returned values alone, with no server or HAProxy
 * started here.
 */
import { describe, expect, it } from 'vitest';
import { haproxyConfig } from '../src/cluster/haproxy_config.js';
import { defaultProcessCount, planFrom } from '../src/cluster/run.js';

const pg = 'postgresql://zumora@db/zumora';
const redis = 'redis://127.0.0.1:6379';

describe('start:cluster settings', () => {
  // Each row is an environment that cannot work and a pattern for the error, which must name the
  // setting to put right.
  it.each([
    ['nothing', {}, /DATABASE_URL .* and REDIS_URL/],
    ['SQLite', { DATABASE_URL: 'data/zumora.sqlite', REDIS_URL: redis }, /DATABASE_URL \(a postgres/],
    ['no Redis', { DATABASE_URL: pg }, /REDIS_URL/],
    ['a process count of nought', { DATABASE_URL: pg, REDIS_URL: redis, CLUSTER_PROCESSES: '0' }, /CLUSTER_PROCESSES must be/],
  ])('refuses %s, saying what is missing', (_case, env, message) => {
    expect(() => planFrom(env)).toThrow(message);
  });

  it('runs up to four processes, leaving a core for the rest on small machines', () => {
    // One core fewer than the machine has, held between 1 and 4: 1 gives 1, 3 gives 2, and 8 gives
    // 4, not 7.
    expect([1, 2, 3, 8, 64].map((cores) => defaultProcessCount(cores))).toEqual([1, 1, 2, 4, 4]);
    // An explicit CLUSTER_PROCESSES wins over the default, and both strings come out as numbers.
    expect(planFrom({ DATABASE_URL: pg, REDIS_URL: redis, CLUSTER_PROCESSES: '3', PORT: '8080' })).toMatchObject({ processes: 3, port: 8080 });
  });
});

describe('the HAProxy set-up', () => {
  // Built once and shared by the rows below, which only read it. The limit of 50 comes out as "gt
  // 50", so the 50th connection is let in and the 51st refused.
  const config = haproxyConfig({
    bindHost: '0.0.0.0',
    bindPort: 5000,
    backends: [
      { name: 'node1', host: '127.0.0.1', port: 4001 },
      { name: 'node2', host: '127.0.0.1', port: 4002 },
    ],
    connectionsPerAddress: 50,
    maxConnections: 1000,
    healthIntervalMs: 2000,
    statsSocket: null,
  });

  it.each([
    ['sticky polling by a cookie naming the process', /cookie zumora_node insert indirect nocache httponly/],
    ['each process with its own cookie value and health check', /server node2 127\.0\.0\.1:4002 check cookie node2/],
    ['health taken from /api/health', /option httpchk GET \/api\/health\n\s+http-check expect status 200/],
    ['quiet WebSockets kept open', /timeout tunnel 1h/],
    ['connections per address refused past the limit', /tcp-request connection reject if \{ sc0_conn_cur gt 50 \}/],
    ['a request pinned to a process that left sent elsewhere', /option redispatch/],
  ])('has %s', (_case, line) => {
    expect(config).toMatch(line);
  });
});
