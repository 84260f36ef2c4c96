/*
 * Drives live broadcasts end to end through a running Janus: socket clients signal through the app
 * server, while WebRTC peers in the test send and decode the video. goLive, hostPublishes and
 * viewerWatching build on one another in that order, since a viewer is refused until the host's
 * media is up. One Janus and one server serve the whole suite, and each test brings its own
 * accounts and stream. What happened is read from the events each socket heard, from the server's
 * leg count and from Janus's own list of rooms.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { janusAvailable, startJanus, type StartedJanus } from '../../scripts/janus.mjs';
import { loopbackOnlyProblem } from '../../scripts/loopback_namespace.mjs';
import { JanusClient, JanusError } from '../src/services/janus_client.js';
import { publisherPeer, subscriberPeer, type TestPeer } from './webrtc_peer.js';
import { connectOutcome, eventually, openSocket, register, useServer, type Registered } from './helpers.js';

const creatorFields = { role: 'CREATOR', date_of_birth: '1994-03-03' };

/**
 * Entries stay in arrival order, so a find returns the earliest match. Each socket gets its own
 * list, which keeps the events of host and viewer apart.
 */
type Heard = Array<{ event: string; payload: any }>;

// Real media flows between the test's peers and Janus, so it must have loopback addresses alone to use.
const loopbackProblem = loopbackOnlyProblem();
/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook
 * runs. Both conditions must hold, and the messages below name the missing binary first.
 */
const available = janusAvailable() && loopbackProblem === null;
if (!janusAvailable()) console.log('broadcast media tests skipped: no `janus` binary on the PATH (apt-get install janus)');
else if (loopbackProblem !== null) console.log(`broadcast media tests skipped here; npm test runs them in their own namespace. ${loopbackProblem}`);

describe.skipIf(!available)('broadcast video through a real Janus', () => {
  let janus: StartedJanus;
  // The same object is handed to useServer below and filled in by beforeAll, so it has to be
  // changed in place. Assigning a new object here would leave the server with the old one.
  const env: Record<string, string> = { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000' };
  beforeAll(async () => {
    // Janus has to be up before the server reads its settings, so this hook is registered ahead of
    // useServer.
    janus = await startJanus({ rtpPortRange: '42000-42999', loopbackOnly: true, log: () => undefined });
    Object.assign(env, janus.env);
  }, 30_000);
  const server = useServer('sqlite', env);
  afterAll(async () => {
    // If startJanus failed, janus is still undefined, and the optional call keeps that first
    // failure from being buried under a TypeError.
    await janus?.stop();
  });
  const opened: Socket[] = [];
  const peers: TestPeer[] = [];
  afterEach(() => {
    // splice(0) hands over the entries and empties the array in one step, so the next test starts
    // with none and nothing is closed twice.
    for (const peer of peers.splice(0)) peer.close();
    for (const socket of opened.splice(0)) socket.disconnect();
  });

  /** Janus's own view of a room, asked with a handle of the test's own. */
  async function roomExists(streamId: string): Promise<boolean> {
    // A separate client and session keep this question independent of the server's own connection,
    // so the answer does not rest on what the server believes.
    const client = new JanusClient(janus.url, janus.apiSecret);
    const session = await client.createSession();
    try {
      const handle = await session.attach('janus.plugin.videoroom', () => undefined);
      const { data } = await handle.request({ request: 'list' });
      const rooms = (data['list'] as Array<{ description: string }> | undefined) ?? [];
      // Private rooms are listed to the admin key only; ours are private, so ask for it.
      const { data: asAdmin } = await handle.request({ request: 'list', admin_key: janus.adminKey });
      // Both answers are merged, and a missing list counts as empty, so a room is found whichever
      // of the two requests reports it.
      const all = [...rooms, ...((asAdmin['list'] as Array<{ description: string }> | undefined) ?? [])];
      // The expected description is cut at 60 characters. The prefix "live " takes 5, so a stream
      // id of up to 55 characters is compared whole.
      return all.some((room) => room.description === `live ${streamId}`.slice(0, 60));
    } finally {
      await session.destroy();
    }
  }

  async function socketOf(account: Registered): Promise<{ socket: Socket; heard: Heard }> {
    const socket = openSocket(server.current, { token: account.accessToken });
    // Noted before the connection is awaited, so a socket that fails to connect is still
    // disconnected after the test.
    opened.push(socket);
    const heard: Heard = [];
    // The listeners go on before the connection is awaited, so an event sent right after
    // connecting is not lost.
    for (const event of ['live:signal', 'live:media', 'live:ended']) socket.on(event, (payload: unknown) => heard.push({ event, payload }));
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    return { socket, heard };
  }

  // A missing acknowledgement rejects after 8 seconds, which points at the request that went
  // unanswered instead of letting the whole test run into its time limit.
  const ask = (socket: Socket, event: string, payload: unknown): Promise<any> => socket.timeout(8000).emitWithAck(event, payload);

  async function goLive(): Promise<{ host: Registered; streamId: string }> {
    const host = await register(server.current, creatorFields);
    const answer = await server.current.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'On camera', category: 'Gaming' } });
    expect(answer.status).toBe(201);
    return { host, streamId: answer.body.data.id };
  }

  /** The host joins, publishes a real camera-like track and gets Janus's answer back through us. */
  async function hostPublishes(host: Registered, streamId: string): Promise<{ socket: Socket; heard: Heard }> {
    const side = await socketOf(host);
    expect(await ask(side.socket, 'live:join', { streamId })).toEqual({ success: true });
    const granted = await ask(side.socket, 'live:media', { streamId, action: 'publish' });
    expect(granted).toMatchObject({ success: true, ice_servers: [] });
    // Candidates are sent without waiting for an acknowledgement, as they turn up. Only the
    // description below is checked for success.
    const peer = await publisherPeer((candidate) => side.socket.emit('live:signal', { streamId, candidate }));
    // Stored at once, so the peer is closed even if a later expectation fails. The room test also
    // relies on the host's peer being the last entry when this method returns.
    peers.push(peer);
    expect(await ask(side.socket, 'live:signal', { streamId, description: peer.offer })).toEqual({ success: true });
    // The answer does not come in the acknowledgement but as a separate event. This socket has
    // sent one offer, so the first live:signal it hears belongs to that offer.
    const answer = await eventually(async () => side.heard.find((entry) => entry.event === 'live:signal'), (found) => found !== undefined, 8000);
    expect(answer?.payload.description.type).toBe('answer');
    await peer.accept(answer!.payload.description);
    // Viewers are told once Janus has the host's media.
    await eventually(async () => side.heard.some((entry) => entry.event === 'live:media' && entry.payload.publishing === true), Boolean, 10_000);
    return side;
  }

  async function viewerWatching(streamId: string): Promise<{ viewer: Registered; socket: Socket; heard: Heard; peer: Awaited<ReturnType<typeof subscriberPeer>> }> {
    const viewer = await register(server.current);
    const side = await socketOf(viewer);
    expect(await ask(side.socket, 'live:join', { streamId })).toEqual({ success: true });
    const watching = await ask(side.socket, 'live:media', { streamId, action: 'watch' });
    // The whole answer is passed as the failure message, so a refusal shows its code and text in
    // the test output.
    expect(watching, JSON.stringify(watching)).toMatchObject({ success: true });
    // The roles are reversed compared with publishing: here the offer comes from the server's
    // side, and the viewer's peer is built from it and supplies the answer.
    const offer = await eventually(async () => side.heard.find((entry) => entry.event === 'live:signal'), (found) => found !== undefined, 8000);
    expect(offer?.payload.description.type).toBe('offer');
    const peer = await subscriberPeer(offer!.payload.description, (candidate) => side.socket.emit('live:signal', { streamId, candidate }));
    peers.push(peer);
    expect(await ask(side.socket, 'live:signal', { streamId, description: peer.answer })).toEqual({ success: true });
    // Real frames of the host's track reach the viewer through Janus.
    expect(await eventually(() => peer.framesDecoded(), (frames) => frames > 3, 15_000)).toBeGreaterThan(3);
    return { viewer, ...side, peer };
  }

  // Matches on the stream id as well as on closed, so a live:media event about publishing or about
  // another stream does not count.
  const closedFor = (heard: Heard, streamId: string) =>
    eventually(async () => heard.find((entry) => entry.event === 'live:media' && entry.payload.streamId === streamId && entry.payload.closed === true), (found) => found !== undefined, 8000);

  it.each([
    ['the host ends it', async (host: Registered, streamId: string) => {
      expect((await server.current.request('POST', `/api/live/streams/${streamId}/end`, { token: host.accessToken, body: {} })).status).toBe(200);
    }],
    ['the host\'s media is gone and the sweeper ends it', async (_host: Registered, streamId: string, hostPeer: TestPeer, viewerHeard: Heard) => {
      // The host's socket stays connected: only Janus knows the camera has gone.
      hostPeer.close();
      // The sweep must not run before the loss of media has been reported, so the test waits until
      // the viewer hears that publishing has stopped.
      await eventually(async () => viewerHeard.some((entry) => entry.event === 'live:media' && entry.payload.publishing === false), Boolean, 15_000);
      // Moves the time the host was last seen back by 3,600,000 ms, one hour, so the sweep finds
      // the host long gone without the test waiting for it.
      await server.current.app.db.updateTable('live_streams').set({ host_seen_at: new Date(Date.now() - 3_600_000).toISOString() }).where('id', '=', streamId).execute();
      expect(await server.current.app.services.live.sweep()).toContain(streamId);
    }],
    ['the host is suspended', async (host: Registered) => {
      // Works from the host's id, not from a stream id, so this row takes only the first of the
      // arguments.
      await server.current.app.services.live.endStreamsOf(host.id);
    }],
  ])('creates the room on going live and destroys it when %s, closing every viewer', async (_how, end) => {
    const { host, streamId } = await goLive();
    expect(await roomExists(streamId)).toBe(true);
    await hostPublishes(host, streamId);
    // Has to be read before viewerWatching runs, because that adds the viewer's peer to the end of
    // the same array.
    const hostPeer = peers.at(-1)!;
    const viewer = await viewerWatching(streamId);
    // One leg for the host and one for the viewer make 2. After the end the count must be 0, so
    // neither side's leg may be left over.
    expect(server.current.app.services.broadcastMedia.legCount(streamId)).toBe(2);
    await end(host, streamId, hostPeer, viewer.heard);
    // Asked once, without polling: the room is expected to be gone by the time end() has resolved.
    expect(await roomExists(streamId)).toBe(false);
    expect(await closedFor(viewer.heard, streamId)).toBeDefined();
    expect(server.current.app.services.broadcastMedia.legCount(streamId)).toBe(0);
  }, 30_000);

  it('lets nobody but the host publish, and keeps Janus closed to anyone without the token', async () => {
    const { host, streamId } = await goLive();
    // The second account is a creator too, so the FORBIDDEN below comes from not being this
    // stream's host and not from lacking the role.
    const other = await socketOf(await register(server.current, creatorFields));
    expect(await ask(other.socket, 'live:join', { streamId })).toEqual({ success: true });
    expect(await ask(other.socket, 'live:media', { streamId, action: 'publish' })).toMatchObject({ success: false, code: 'FORBIDDEN' });
    // A description without a leg of its own goes nowhere.
    const intruder = await publisherPeer(() => undefined);
    peers.push(intruder);
    expect(await ask(other.socket, 'live:signal', { streamId, description: intruder.offer })).toMatchObject({ success: false, code: 'NO_MEDIA' });
    // A viewer cannot watch a host who is not on camera yet, and is told why.
    expect(await ask(other.socket, 'live:media', { streamId, action: 'watch' })).toMatchObject({ success: false, code: 'NOT_PUBLISHING' });
    await hostPublishes(host, streamId);

    // Straight at Janus, without the room's token, joining as a publisher is refused.
    const client = new JanusClient(janus.url, janus.apiSecret);
    const session = await client.createSession();
    try {
      const handle = await session.attach('janus.plugin.videoroom', () => undefined);
      const { data } = await handle.request({ request: 'list', admin_key: janus.adminKey });
      // The join request needs Janus's numeric room, while the test knows only the stream id, so
      // the number is looked up through the description.
      const room = (data['list'] as Array<{ room: number; description: string }>).find((entry) => entry.description === `live ${streamId}`.slice(0, 60));
      expect(room).toBeDefined();
      await expect(handle.request({ request: 'join', ptype: 'publisher', room: room!.room, id: 7 })).rejects.toBeInstanceOf(JanusError);
    } finally {
      await session.destroy();
    }
    // And without the API secret Janus will not even open a session.
    await expect(new JanusClient(janus.url, null).createSession()).rejects.toBeInstanceOf(JanusError);
  }, 30_000);

  it.each([
    ['the host blocks the viewer', async (host: Registered, viewer: Registered) => {
      expect((await server.current.request('POST', `/api/users/block/${viewer.id}`, { token: host.accessToken, body: {} })).status).toBeLessThan(300);
    }],
    ['the viewer is suspended', async (_host: Registered, viewer: Registered) => {
      await server.current.app.services.accounts.suspend(viewer.id);
    }],
  ])('drops a watching viewer when %s, and gives a blocked one no media', async (how, kick) => {
    const { host, streamId } = await goLive();
    await hostPublishes(host, streamId);
    const viewer = await viewerWatching(streamId);
    expect(server.current.app.services.broadcastMedia.legCount(streamId)).toBe(2);
    await kick(host, viewer.viewer);
    // The count falls from 2 to 1: the viewer's leg goes and the host's stays, so the broadcast
    // itself carries on.
    await eventually(async () => server.current.app.services.broadcastMedia.legCount(streamId), (count) => count === 1, 8000);
    // Only the title of the first row contains this word. A blocked viewer keeps trying on the
    // same socket and must be refused both the media and the room.
    if (how.includes('blocks')) {
      expect(await closedFor(viewer.heard, streamId)).toBeDefined();
      expect(await ask(viewer.socket, 'live:media', { streamId, action: 'watch' })).toMatchObject({ success: false });
      expect(await ask(viewer.socket, 'live:join', { streamId })).toMatchObject({ success: false });
    }
  }, 30_000);

  // The app acts on these names (waits, retries, closes the room), so each refusal keeps its own.
  it.each([
    ['no action', { action: 'dance' }, true, false, 'INVALID_INPUT'],
    ['the host asking to watch', { action: 'watch' }, true, true, 'INVALID_INPUT'],
    ['a socket outside the room', { action: 'watch' }, false, false, 'NOT_JOINED'],
    ['a stream that ended while the socket was in its room', { action: 'watch' }, true, false, 'STREAM_ENDED'],
  ])('refuses a media request with %s by name', async (situation, request, joins, asHost, code) => {
    const { host, streamId } = await goLive();
    const asker = await socketOf(asHost ? host : await register(server.current));
    if (joins) expect(await ask(asker.socket, 'live:join', { streamId })).toEqual({ success: true });
    // Written straight to the table, so no ending routine runs and the socket is still in the
    // room. The refusal must therefore come from the stream's stored status.
    if (situation.includes('ended')) await server.current.app.db.updateTable('live_streams').set({ status: 'ENDED' }).where('id', '=', streamId).execute();
    expect(await ask(asker.socket, 'live:media', { streamId, ...request })).toMatchObject({ success: false, code });
  });

  it('tells viewers of a showcase broadcast that it has no camera, instead of making them wait for one', async () => {
    const { streamId } = await goLive();
    // Marked after going live, because goLive starts an ordinary stream. The host never publishes
    // here either, so NO_CAMERA has to win over NOT_PUBLISHING.
    await server.current.app.db.updateTable('live_streams').set({ is_demo: 1 }).where('id', '=', streamId).execute();
    const viewer = await socketOf(await register(server.current));
    expect(await ask(viewer.socket, 'live:join', { streamId })).toEqual({ success: true });
    expect(await ask(viewer.socket, 'live:media', { streamId, action: 'watch' })).toMatchObject({ success: false, code: 'NO_CAMERA' });
  });

  // Last: it stops this suite's Janus.
  it('keeps broadcasts going without video when Janus fails, and health says so', async () => {
    // The healthy answer is checked first, so the change to unavailable below can be put down to
    // stopping Janus.
    expect((await server.current.request('GET', '/api/health')).body.data.live_video).toBe('ok');
    await janus.stop();
    expect((await server.current.request('GET', '/api/health')).body.data.live_video).toBe('unavailable');
    const { host, streamId } = await goLive();
    const side = await socketOf(host);
    expect(await ask(side.socket, 'live:join', { streamId })).toEqual({ success: true });
    expect(await ask(side.socket, 'live:chat', { streamId, message: 'still here' })).toEqual({ success: true });
    const viewer = await socketOf(await register(server.current));
    expect(await ask(viewer.socket, 'live:join', { streamId })).toEqual({ success: true });
    // This host has not published, yet the code is not NOT_PUBLISHING: with Janus down, the viewer
    // is told about the outage first.
    expect(await ask(viewer.socket, 'live:media', { streamId, action: 'watch' })).toMatchObject({ success: false, code: 'MEDIA_UNAVAILABLE' });
    // Ending must still succeed although Janus can no longer be asked to destroy a room.
    expect((await server.current.request('POST', `/api/live/streams/${streamId}/end`, { token: host.accessToken, body: {} })).status).toBe(200);
  }, 30_000);
});
