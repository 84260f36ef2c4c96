/*
 * Plays a member and a creator through a follow, a message, a call, a stream start, a reward claim
 * and a block, and holds what the gateway emits meanwhile against the contract schemas. Wrappers
 * around the gateway's two emit methods note event and payload, then pass the call on, so the
 * sockets are still served. After the requests the notes are checked twice: the schema must accept
 * the payload, and cleaning the payload by the schema must take nothing away.
 */
import { ServerEventSchemas, type ServerEvent } from '@zumora/contracts';
import type { Socket } from 'socket.io-client';
import { Value } from 'typebox/value';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectOutcome, databaseKinds, openSocket, register, useServer, type Registered } from './helpers.js';

/** What the payload holds that its schema does not name, at any depth. */
function extraKeys(schema: unknown, payload: unknown): unknown {
  // Clean may strip keys from the very object it is given, so it works on a clone; without that
  // the payload would be compared with itself.
  const cleaned = Value.Clean(schema as never, structuredClone(payload));
  // With a schema that names just a, { a: 1, b: 2 } cleans to { a: 1 }; the texts differ and both
  // objects come back, so a failure shows what was stripped.
  return JSON.stringify(cleaned) === JSON.stringify(payload) ? null : { payload, cleaned };
}

describe.each(databaseKinds)('the events the server emits (%s)', (kind) => {
  const server = useServer(kind);
  const opened: Socket[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // splice(0) empties the shared array as it hands the sockets over, so the next test starts
    // with none of them.
    for (const socket of opened.splice(0)) socket.disconnect();
  });
  const online = async (person: Registered) => {
    const socket = openSocket(server.current, { token: person.accessToken });
    // Noted before the connection is awaited, so a socket that fails to connect is still closed
    // afterwards.
    opened.push(socket);
    expect(await connectOutcome(socket)).toEqual({ connected: true });
  };

  it('fit the contract exactly: every key named, none left out, none added', async () => {
    const { gateway } = server.current.app;
    const emitted: Array<[ServerEvent, unknown]> = [];
    const record = (event: ServerEvent, payload: unknown) => emitted.push([event, payload]);
    // The originals must be bound before the spies go in; taken later, each wrapper would call
    // itself without end.
    const toUser = gateway.emitToUser.bind(gateway);
    const toRoom = gateway.emitToRoom.bind(gateway);
    vi.spyOn(gateway, 'emitToUser').mockImplementation((userId, event, payload) => {
      record(event, payload);
      toUser(userId, event, payload);
    });
    vi.spyOn(gateway, 'emitToRoom').mockImplementation((room, event, payload, except) => {
      record(event, payload);
      toRoom(room, event, payload, except);
    });

    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const member = await register(server.current);
    // Both connect before the first request, because a creator who is not connected is not rung.
    await online(creator);
    await online(member);
    const as = (person: Registered, method: string, path: string, body?: unknown) =>
      server.current.request(method, path, { token: person.accessToken, ...(body === undefined ? {} : { body }) });

    expect((await as(member, 'POST', `/api/social/follow/${creator.id}`, {})).status).toBe(200);
    expect((await as(member, 'POST', '/api/messages/send', { receiver_id: creator.id, content: 'Hello there' })).status).toBe(201);
    const placed = await as(member, 'POST', '/api/calls/initiate', { creator_id: creator.id, call_type: 'FREE' });
    expect(placed.status).toBe(200);
    const sessionId = placed.body.data.session.id as string;
    expect((await as(creator, 'POST', `/api/calls/${sessionId}/accept`, {})).status).toBe(200);
    expect((await as(member, 'POST', `/api/calls/${sessionId}/end`, {})).status).toBe(200);
    expect((await as(creator, 'POST', '/api/live/start', { title: 'Evening chat', category: 'Chat & Chill' })).status).toBe(201);
    expect((await as(member, 'POST', '/api/wallet/rewards/daily/claim')).status).toBe(200);
    expect((await as(member, 'POST', `/api/users/block/${creator.id}`)).status).toBe(200);

    const names = new Set(emitted.map(([event]) => event));
    // Without this check the loop below would pass on an empty list.
    for (const event of ['user:followers', 'message:receive', 'call:incoming', 'call:accepted', 'call:ended', 'live:lobby', 'wallet:changed', 'user:blocked'] as const) {
      expect(names).toContain(event);
    }
    for (const [event, payload] of emitted) {
      const schema = ServerEventSchemas[event];
      // The event name stands on both sides so that a mismatch prints which event failed.
      expect({ event, fits: Value.Check(schema, payload) }).toEqual({ event, fits: true });
      expect({ event, extra: extraKeys(schema, payload) }).toEqual({ event, extra: null });
    }
  });
});
