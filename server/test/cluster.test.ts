import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { connectOutcome, databaseKinds, eventually, openSocket, register, startServer, type TestServer } from './helpers.js';

const redisUrl = process.env['TEST_REDIS_URL'];

/** Two server processes (two app instances here) on one database and one Redis. */
describe.runIf(redisUrl !== undefined).each(databaseKinds)('presence across processes on %s', (kind) => {
  it('shows a user online on one process while their socket is open on the other', async () => {
    const env = { REDIS_URL: redisUrl ?? '', JWT_SECRET: 'cluster-key-cluster-key-cluster-key-0123' };
    const first: TestServer = await startServer(kind, env);
    const second = await buildApp(loadConfig({ ...first.env }));
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      const address = second.server.address();
      if (address === null || typeof address === 'string') throw new Error('no address');
      const secondServer = { ...first, origin: `http://127.0.0.1:${address.port}` };

      const account = await register(first);
      const viewer = await register(first);
      const online = async () =>
        (await first.request('GET', `/api/users/profile/${account.id}`, { token: viewer.accessToken })).body.data.is_online as boolean;
      expect(await online()).toBe(false);

      const socket = openSocket(secondServer, { token: account.accessToken });
      expect(await connectOutcome(socket)).toEqual({ connected: true });
      expect(await eventually(online, (value) => value)).toBe(true);

      // An event sent by the first process reaches the socket held by the second.
      const heard = new Promise((resolve) => socket.once('user:presence', resolve));
      first.app.gateway.emitToUser(account.id, 'user:presence', { userId: 'probe', is_online: true });
      expect(await heard).toEqual({ userId: 'probe', is_online: true });

      socket.disconnect();
      expect(await eventually(online, (value) => !value)).toBe(false);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
