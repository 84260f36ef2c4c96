/*
 * Checks that the availability others see for a creator agrees with what happens when someone
 * calls that creator. The state is built from three things: an open socket, the creator's own
 * choice and a call already under way. It is read back through the discovery card, the profile,
 * the socket event and the answer to a new call. The first group uses one server per database
 * kind; the second needs Redis and joins two app instances, acting on one and looking at the
 * other. Changes may take a moment to arrive, so many checks wait with eventually.
 */
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { connectOutcome, databaseKinds, eventually, openSocket, register, startServer, useServer, type Registered, type TestServer } from './helpers.js';

/**
 * Filled by connect and emptied after each test, so no creator stays connected into the next one.
 */
const opened: Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.disconnect();
});

/**
 * Returns only once the server has accepted the socket, so callers can count on the account being
 * connected. A refusal fails the test here.
 */
async function connect(server: TestServer, account: Registered): Promise<Socket> {
  const socket = openSocket(server, { token: account.accessToken });
  opened.push(socket);
  expect(await connectOutcome(socket)).toEqual({ connected: true });
  return socket;
}

/**
 * The display name is fixed because the refusal message is later matched against "Sana Creator".
 */
const newCreator = (server: TestServer) => register(server, { role: 'CREATOR', date_of_birth: '1993-05-05', display_name: 'Sana Creator' });

/**
 * Gives undefined when the creator is not among the listed users, so callers read the result with
 * ?. and keep waiting.
 */
async function card(server: TestServer, viewer: Registered, creatorId: string): Promise<{ is_online: boolean; availability: string } | undefined> {
  const answer = await server.request('GET', '/api/users/discovery?limit=100', { token: viewer.accessToken });
  return (answer.body.data.users as Array<{ id: string; is_online: boolean; availability: string }>).find((user) => user.id === creatorId);
}

describe.each(databaseKinds)('what cards show and what the call engine does, on %s', (kind) => {
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000' });

  // Runs after the creator has connected, or with null for the socket when the case has no
  // connection.
  type Setup = (creator: Registered, creatorSocket: Socket | null) => Promise<void>;
  // Returns a setup and sends nothing yet: choose('BUSY') makes its request only when the test
  // calls it with a creator.
  const choose = (choice: string): Setup => async (creator) => {
    const answer = await server.current.request('PUT', '/api/users/availability', { token: creator.accessToken, body: { availability: choice } });
    expect(answer.status).toBe(200);
  };
  // The other member's call is neither answered nor ended; ringing alone must make the creator
  // busy.
  const inAnotherCall: Setup = async (creator) => {
    const other = await register(server.current);
    expect((await server.current.request('POST', '/api/calls/initiate', { token: other.accessToken, body: { creator_id: creator.id, call_type: 'FREE' } })).status).toBe(200);
  };

  // The columns are the case name, whether the creator connects, the setup, the availability shown
  // and the refusal code, with null where the call must go through.
  it.each<[string, boolean, Setup, string, string | null]>([
    ['connected and available', true, async () => undefined, 'ONLINE', null],
    ['connected but Busy by choice', true, choose('BUSY'), 'BUSY', 'CREATOR_BUSY'],
    ['connected but Offline by choice', true, choose('OFFLINE'), 'OFFLINE', 'CREATOR_OFFLINE'],
    ['connected and already in a call', true, inAnotherCall, 'BUSY', 'CREATOR_BUSY'],
    ['Busy by choice, then Available again', true, async (creator, socket) => {
      // Choosing AVAILABLE must undo BUSY. It is not shown under its own name: together with a
      // connection it appears as ONLINE.
      await choose('BUSY')(creator, socket);
      await choose('AVAILABLE')(creator, socket);
    }, 'ONLINE', null],
    ['not connected at all', false, async () => undefined, 'OFFLINE', 'CREATOR_OFFLINE'],
  ])('a creator %s', async (_name, connected, setup, shown, refusal) => {
    const creator = await newCreator(server.current);
    const member = await register(server.current);
    const socket = connected ? await connect(server.current, creator) : null;
    // Has to follow the connection, since inAnotherCall can only ring a creator who is online.
    await setup(creator, socket);

    const listed = await eventually(() => card(server.current, member, creator.id), (entry) => entry?.availability === shown);
    // is_online is true for ONLINE alone: a creator who is connected but chose BUSY is expected to
    // show false.
    expect(listed).toEqual(expect.objectContaining({ availability: shown, is_online: shown === 'ONLINE' }));
    const profile = await server.current.request('GET', `/api/users/profile/${creator.id}`, { token: member.accessToken });
    expect(profile.body.data).toEqual(expect.objectContaining({ availability: shown, is_online: shown === 'ONLINE' }));

    // The engine refuses exactly what the card shows as unavailable.
    const call = await server.current.request('POST', '/api/calls/initiate', { token: member.accessToken, body: { creator_id: creator.id, call_type: 'FREE' } });
    // The expected status comes from the card just read, not from the table. For a creator who is
    // not connected, is_online is false, so the call must give 409, with CREATOR_OFFLINE as its
    // code.
    expect(call.status).toBe(listed?.is_online === true ? 200 : 409);
    // A call that goes through must carry no code, so null in the table becomes undefined here.
    expect(call.body.code).toBe(refusal ?? undefined);
    if (refusal !== null) expect(call.body.error).toMatch(/^Sana Creator is (busy|offline)/);
  });

  it('tells every open app when a creator turns Busy, Available or leaves', async () => {
    const creator = await newCreator(server.current);
    const member = await register(server.current);
    // The member listens before the creator connects; otherwise the first ONLINE could pass
    // unheard.
    const memberSocket = await connect(server.current, member);
    const heard: Array<{ userId: string; availability?: string }> = [];
    memberSocket.on('creator:availability', (payload: { userId: string; availability?: string }) => {
      if (payload.userId === creator.id) heard.push(payload);
    });
    const creatorSocket = await connect(server.current, creator);
    // eventually is given a function that returns a promise, so the list is wrapped in one and
    // built anew at each look.
    const states = () => Promise.resolve(heard.map((entry) => entry.availability));
    expect(await eventually(states, (list) => list.includes('ONLINE'))).toContain('ONLINE');
    // Sent in lower case but awaited as BUSY, so this also checks that the choice is accepted in
    // either case.
    await server.current.request('PUT', '/api/users/availability', { token: creator.accessToken, body: { availability: 'busy' } });
    expect(await eventually(states, (list) => list.at(-1) === 'BUSY')).toEqual(expect.arrayContaining(['BUSY']));
    // The choice is still BUSY at this point, so the OFFLINE that follows shows that a lost
    // connection outweighs it.
    creatorSocket.disconnect();
    expect((await eventually(states, (list) => list.at(-1) === 'OFFLINE')).at(-1)).toBe('OFFLINE');
  });

  it('lets only creators choose, and only among the three choices', async () => {
    const member = await register(server.current);
    const creator = await newCreator(server.current);
    // The value itself is valid, so the role is the only ground for this refusal.
    const forMember = await server.current.request('PUT', '/api/users/availability', { token: member.accessToken, body: { availability: 'BUSY' } });
    expect(forMember.status).toBe(403);
    expect(forMember.body.code).toBe('CREATORS_ONLY');
    const unknown = await server.current.request('PUT', '/api/users/availability', { token: creator.accessToken, body: { availability: 'ASLEEP' } });
    expect(unknown.status).toBe(400);
    expect(unknown.body.details).toEqual([{ field: 'availability', message: 'Choose Available, Busy or Offline.' }]);
    const own = await server.current.request('GET', '/api/auth/me', { token: creator.accessToken });
    // The refused value must leave the choice as a new creator has it. The profile is looked for
    // directly under data first, then under data.user.
    expect(own.body.data.creator_profile?.availability_choice ?? own.body.data.user?.creator_profile?.availability_choice).toBe('AVAILABLE');
  });
});

const redisUrl = process.env['TEST_REDIS_URL'];

// Skipped as a whole unless a Redis address is set in the environment.
describe.runIf(redisUrl !== undefined).each(databaseKinds)('availability across processes on %s', (kind) => {
  // Kept outside the test so that afterEach can close whatever was started, even when the test
  // fails halfway.
  let second: FastifyInstance | null = null;
  let first: TestServer | null = null;
  afterEach(async () => {
    await second?.close();
    await first?.close();
    second = null;
    first = null;
  });

  it('a creator connected to one process is shown, chosen Busy and refused alike on the other', async () => {
    first = await startServer(kind, {
      REDIS_URL: redisUrl ?? '',
      JWT_SECRET: 'availability-key-availability-key-012345',
      REGISTER_RATE_LIMIT_PER_ADDRESS: '1000000',
      LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
    });
    // Built from the first server's settings, signing key included, so tokens issued by one are
    // accepted by the other.
    second = await buildApp(loadConfig({ ...first.env }));
    await second.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is read back here. address() can
    // also give null or a string, which the next line rules out.
    const address = second.server.address();
    if (address === null || typeof address === 'string') throw new Error('no address');
    const other: TestServer = { ...first, app: second, origin: `http://127.0.0.1:${address.port}` };

    const creator = await newCreator(first);
    const member = await register(first);
    // The member's socket is on the first instance and the creator's on the second, so every event
    // heard here has crossed between them.
    const memberSocket = await connect(first, member);
    const heard: string[] = [];
    memberSocket.on('creator:availability', (payload: { userId: string; availability?: string }) => {
      if (payload.userId === creator.id && payload.availability !== undefined) heard.push(payload.availability);
    });

    const creatorSocket = await connect(other, creator);
    expect((await eventually(() => card(first!, member, creator.id), (entry) => entry?.is_online === true))?.availability).toBe('ONLINE');
    expect(await eventually(() => Promise.resolve(heard), (list) => list.includes('ONLINE'))).toContain('ONLINE');

    // Chosen through the process the creator is not connected to.
    expect((await first.request('PUT', '/api/users/availability', { token: creator.accessToken, body: { availability: 'BUSY' } })).status).toBe(200);
    expect((await eventually(() => card(other, member, creator.id), (entry) => entry?.availability === 'BUSY'))?.is_online).toBe(false);
    const refused = await other.request('POST', '/api/calls/initiate', { token: member.accessToken, body: { creator_id: creator.id, call_type: 'FREE' } });
    expect(refused.body.code).toBe('CREATOR_BUSY');

    // Set back to AVAILABLE before the socket closes, so the lost connection is the only cause
    // left for OFFLINE.
    expect((await other.request('PUT', '/api/users/availability', { token: creator.accessToken, body: { availability: 'AVAILABLE' } })).status).toBe(200);
    creatorSocket.disconnect();
    expect((await eventually(() => card(first!, member, creator.id), (entry) => entry?.availability === 'OFFLINE'))?.is_online).toBe(false);
    const offline = await first.request('POST', '/api/calls/initiate', { token: member.accessToken, body: { creator_id: creator.id, call_type: 'FREE' } });
    expect(offline.body.code).toBe('CREATOR_OFFLINE');
    // Waits for OFFLINE as the last entry, since the earlier ONLINE and BUSY events land in the
    // same list.
    expect(await eventually(() => Promise.resolve(heard), (list) => list.at(-1) === 'OFFLINE')).toContain('OFFLINE');
  });
});
