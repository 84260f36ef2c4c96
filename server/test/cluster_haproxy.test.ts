/*
 * Starts the real launcher with two server processes behind HAProxy, on a Redis of its own, and
 * tests routing, delivery between processes, the killing of a process and a Redis crash. Requests
 * and sockets go through HAProxy and can be pinned to node1 or node2 by cookie, so a test can act
 * on one process and listen on the other. Only health checks of a single member go straight to its
 * port. The tests share one cluster and run in order, so later ones meet the processes as earlier
 * ones left them.
 */
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, clusterUnavailable, OwnRedis, RunningCluster } from './cluster_harness.js';
import { eventually } from './helpers.js';

/**
 * Asked once while the file loads, because describe.runIf needs the answer before any hook runs.
 */
const missing = clusterUnavailable();
if (missing !== null) console.log(`cluster behind HAProxy: skipped, ${missing}`);

interface Account {
  id: string;
  accessToken: string;
}

/** HAProxy names the process in its cookie; a client that sends it is routed there. */
const pinned = (node: string | null): Record<string, string> => (node === null ? {} : { cookie: `zumora_node=${node}` });

/**
 * Sends one request through HAProxy and returns status and body whatever the status, so tests can
 * assert on refusals. It throws only when no full answer comes, such as a cut connection or ten
 * seconds of silence.
 */
async function call(
  cluster: RunningCluster,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; node?: string | null } = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { ...pinned(options.node ?? null) };
  // Set only when there is a body: Fastify rejects an empty body that is labelled as JSON.
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  const answer = await fetch(`${cluster.origin}${path}`, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await answer.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // An answer that is not JSON, such as an error page from HAProxy itself, is kept as text so
    // that its status still reaches the caller.
    body = text;
  }
  return { status: answer.status, body };
}

/** A message through HAProxy, pinned to a process when `node` is given; its client id is the text itself. */
function send(cluster: RunningCluster, sender: Account, receiverId: string, content: string, node: string | null = null): Promise<{ status: number; body: any }> {
  return call(cluster, 'POST', '/api/messages/send', { token: sender.accessToken, node, body: { receiver_id: receiverId, content, client_message_id: content } });
}

/**
 * Joined to the time in each username, so two sign-ups within the same millisecond still get
 * different names.
 */
let counter = 0;
async function register(cluster: RunningCluster, role: 'USER' | 'CREATOR' = 'USER'): Promise<Account> {
  counter += 1;
  const username = `c${Date.now().toString(36)}${counter}`;
  const answer = await call(cluster, 'POST', '/api/auth/register', {
    body: {
      username,
      display_name: 'Cluster Person',
      email: `${username}@example.com`,
      password: 'secret-pass',
      country_code: 'PK',
      role,
      date_of_birth: '1994-03-03',
      adult_confirmed: true,
    },
  });
  // Thrown with the whole answer, since a failed sign-up would otherwise surface later as a
  // puzzling undefined id.
  if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { id: answer.body.data.user.id, accessToken: answer.body.data.tokens.accessToken };
}

type Heard = Array<{ event: string; payload: any }>;

/**
 * Opens a socket through HAProxy and records what it hears from the start. The socket also goes
 * into opened, which afterAll closes, so a failing test need not clean up.
 */
function socketThrough(cluster: RunningCluster, account: Account, node: string | null, opened: Socket[], reconnect = false): { socket: Socket; heard: Heard } {
  const socket = connectSocket(cluster.origin, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: reconnect,
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
    auth: { token: account.accessToken },
    extraHeaders: pinned(node),
  });
  opened.push(socket);
  const heard: Heard = [];
  // Attached before the connection is made, so no server event is missed. onAny does not report
  // connect or disconnect; tests listen for those separately.
  socket.onAny((event: string, payload: unknown) => heard.push({ event, payload }));
  return { socket, heard };
}

function connected(socket: Socket): Promise<void> {
  // A socket that is already connected will not fire connect again, so waiting for it would hang.
  if (socket.connected) return Promise.resolve();
  return new Promise((done, fail) => {
    socket.once('connect', () => done());
    socket.once('connect_error', (error) => fail(error));
  });
}

/**
 * Searches the whole log on each pass, so an event that came before the call is found as well. The
 * test for it must therefore be narrow enough not to match an older event.
 */
async function heardEvent(heard: Heard, accept: (entry: { event: string; payload: any }) => boolean, timeoutMs = 5000): Promise<{ event: string; payload: any }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = heard.find(accept);
    if (found !== undefined) return found;
    // Names the events that did arrive, which tells a silent socket from one that heard something
    // else.
    if (Date.now() > deadline) throw new Error(`not heard; heard: ${JSON.stringify(heard.map((entry) => entry.event))}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/**
 * Asks one process on its own port, past HAProxy, so the answer is surely about that process. The
 * HTTP status is not looked at, so a degraded answer is read like a good one; null means no
 * readable answer.
 */
async function health(port: number): Promise<{ status: string; redis: string } | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(2000) });
    return ((await answer.json()) as { data: { status: string; redis: string } }).data;
  } catch {
    return null;
  }
}

/** Whether HAProxy sends a client pinned to the process there (it sets no other cookie then). */
async function routedTo(cluster: RunningCluster, node: string): Promise<boolean> {
  const answer = await fetch(`${cluster.origin}/api/health`, { headers: pinned(node) });
  // Reading the body to its end lets the connection be used again.
  await answer.arrayBuffer();
  // HAProxy inserts its cookie only when the client's own does not lead to a usable process. With
  // the named one down, another answers and a new cookie comes along, which makes this false.
  return answer.status === 200 && answer.headers.get('set-cookie') === null;
}

describe.runIf(missing === null)('two server processes behind HAProxy', () => {
  let redis: OwnRedis;
  let cluster: RunningCluster;
  const opened: Socket[] = [];

  beforeAll(async () => {
    redis = await OwnRedis.start();
    // Redis has to be up first, because its address is part of the settings the launcher starts
    // with.
    cluster = await RunningCluster.start(2, redis.url);
  }, 120_000);

  afterAll(async () => {
    for (const socket of opened) socket.disconnect();
    // The optional calls cover a beforeAll that failed halfway. The cluster stops before Redis, so
    // its shutdown does not run into an outage.
    const code = await cluster?.stop();
    await redis?.stop();
    // Stopping the command stops all of it, cleanly.
    expect(code).toBe(0);
    // The map holds the latest pid for each name, so this covers the process started again after
    // the kill.
    for (const member of cluster?.members.values() ?? []) expect(alive(member.pid)).toBe(false);
  }, 60_000);

  it('routes by its cookie, and a message sent through one process reaches a socket on the other', async () => {
    const fan = await register(cluster);
    const creator = await register(cluster, 'CREATOR');
    const creatorSocket = socketThrough(cluster, creator, 'node1', opened);
    await connected(creatorSocket.socket);
    // A pinned client is answered by its process; an unpinned one is given a process's cookie.
    expect(await routedTo(cluster, 'node1')).toBe(true);
    expect((await fetch(`${cluster.origin}/api/health`)).headers.get('set-cookie')).toMatch(/^zumora_node=node[12];/);

    // Sent through node2 while the receiver's socket is on node1, so it can arrive only by
    // crossing between them.
    const sent = await send(cluster, fan, creator.id, 'hello across processes', 'node2');
    expect(sent.status).toBe(201);
    const heard = await heardEvent(creatorSocket.heard, (entry) => entry.event === 'message:receive');
    expect(heard.payload).toMatchObject({ id: sent.body.data.id, content: 'hello across processes' });
  });

  it('rings a call started through one process on the creator\'s socket on the other', async () => {
    const caller = await register(cluster);
    const creator = await register(cluster, 'CREATOR');
    const creatorSocket = socketThrough(cluster, creator, 'node2', opened);
    await connected(creatorSocket.socket);
    // Tried again for up to three seconds: the creator's socket is connected on node2, but node1
    // may not know that yet.
    const started = await eventually(
      () => call(cluster, 'POST', '/api/calls/initiate', { token: caller.accessToken, node: 'node1', body: { creator_id: creator.id, call_type: 'FREE' } }),
      (answer) => answer.status === 200,
      3000,
    );
    expect(started.status).toBe(200);
    const ring = await heardEvent(creatorSocket.heard, (entry) => entry.event === 'call:incoming');
    // The matching session id shows that the ring belongs to this call and not to another.
    expect(ring.payload.sessionId).toBe(started.body.data.session.id);
  });

  it('fans a live line out to viewers on both processes', async () => {
    const host = await register(cluster, 'CREATOR');
    const started = await call(cluster, 'POST', '/api/live/start', { token: host.accessToken, node: 'node1', body: { title: 'Both boxes', category: 'Gaming' } });
    expect(started.status).toBe(201);
    const streamId: string = started.body.data.id;
    const viewers = [socketThrough(cluster, await register(cluster), 'node1', opened), socketThrough(cluster, await register(cluster), 'node2', opened)];
    for (const viewer of viewers) {
      await connected(viewer.socket);
      // Waits for the server's acknowledgement, so both viewers have joined before the line is
      // sent; without one within three seconds it rejects.
      expect(await viewer.socket.timeout(3000).emitWithAck('live:join', { streamId })).toEqual({ success: true });
    }
    // The speaker is the viewer on node1. It gets its own line back, while the viewer on node2
    // proves the crossing.
    const [speaker] = viewers;
    expect(await speaker?.socket.timeout(3000).emitWithAck('live:chat', { streamId, message: 'to everyone' })).toEqual({ success: true });
    for (const viewer of viewers) {
      const line = await heardEvent(viewer.heard, (entry) => entry.event === 'live:chat' && entry.payload.message === 'to everyone');
      expect(line.payload.streamId).toBe(streamId);
    }
  });

  it('moves the clients of a killed process to the other within seconds, losing nothing it acknowledged', async () => {
    const sender = await register(cluster, 'CREATOR');
    const receiver = await register(cluster);
    const victim = cluster.member('node1');
    // The only socket here that reconnects. Its cookie goes on naming node1 after the kill, so it
    // comes back only if HAProxy passes it to the other process.
    const receiverSocket = socketThrough(cluster, receiver, 'node1', opened, true);
    await connected(receiverSocket.socket);

    const acknowledged: string[] = [];
    let sending = true;
    // Runs in the background while the process is killed. Its sends are not pinned, so HAProxy
    // chooses the process, and each line has its own number, so no two share a client id.
    const sendLoop = (async () => {
      for (let index = 0; sending && index < 400; index += 1) {
        try {
          const answer = await send(cluster, sender, receiver.id, `line ${index}`);
          // Only an id the server answered with counts as acknowledged; these are the messages
          // that must still exist at the end.
          if (answer.status === 201 || answer.status === 200) acknowledged.push(answer.body.data.id);
        } catch {
          // Cut off with the process: not acknowledged, so nothing is owed.
        }
      }
    })();
    // Makes sure the kill lands in the middle of traffic and not before it.
    await eventually(async () => acknowledged.length, (count) => count >= 5, 5000);

    // Attached before the kill, and it notes the time itself, so the measured gap starts at the
    // loss.
    const disconnected = new Promise<number>((done) => receiverSocket.socket.once('disconnect', () => done(Date.now())));
    // SIGKILL cannot be caught, so the process gets no chance to finish requests or close its
    // sockets.
    process.kill(victim.pid, 'SIGKILL');
    const lostAt = await disconnected;
    // Attaching this after the loss is early enough, because the client waits out its reconnection
    // delay before trying again.
    await new Promise<void>((done) => receiverSocket.socket.once('connect', () => done()));
    const reconnectedAfterMs = Date.now() - lostAt;
    expect(reconnectedAfterMs).toBeLessThan(5000);

    // It carries on: a message sent now reaches the socket on its new process.
    const after = await send(cluster, sender, receiver.id, 'after the kill');
    expect(after.status).toBe(201);
    await heardEvent(receiverSocket.heard, (entry) => entry.event === 'message:receive' && entry.payload.content === 'after the kill');

    sending = false;
    // The loop must have ended before the list is compared, or a last send could still add to it.
    await sendLoop;
    expect(acknowledged.length).toBeGreaterThan(5);
    const history = await call(cluster, 'GET', `/api/messages/${sender.id}?limit=100`, { token: receiver.accessToken });
    const stored = new Set<string>((history.body.data as Array<{ id: string }>).map((message) => message.id));
    // The newest hundred are listed; every acknowledged one among them is there.
    const newest = acknowledged.slice(-99);
    expect(newest.filter((id) => !stored.has(id))).toEqual([]);

    // The launcher starts the killed process again.
    const back = await cluster.restartedMember('node1', victim.pid);
    expect(await eventually(() => health(back.port), (value) => value?.status === 'ok', 30_000)).toMatchObject({ status: 'ok' });
    // And HAProxy takes it back into rotation once its checks pass.
    expect(await eventually(() => routedTo(cluster, 'node1'), (routed) => routed, 10_000)).toBe(true);
  }, 60_000);

  it('keeps both processes alive through a Redis crash: health says degraded, then recovers when it returns', async () => {
    // Read afresh, because node1 now has a different pid from the one it started with. These pids
    // are checked again at the end.
    const members = [...cluster.members.values()].filter((member) => alive(member.pid));
    expect(members).toHaveLength(2);
    // Sign-up is one of the limits that refuse while Redis is away, so both sign up first.
    const fan = await register(cluster);
    const creator = await register(cluster, 'CREATOR');
    // Traffic through the outage: a socket on each process, sends across them, discovery and sign-in checks.
    const listener = socketThrough(cluster, creator, 'node1', opened);
    await connected(listener.socket);
    const talker = await register(cluster, 'CREATOR');
    const statuses: number[] = [];
    let loading = true;
    // Each round sends three requests together and records their statuses. It runs from before the
    // crash until Redis is back, so the statuses cover the change in both directions.
    const load = (async () => {
      for (let index = 0; loading && index < 2000; index += 1) {
        const answers = await Promise.all([
          call(cluster, 'GET', '/api/users/discovery?limit=20', { token: fan.accessToken, node: index % 2 === 0 ? 'node1' : 'node2' }),
          call(cluster, 'GET', '/api/auth/me', { token: talker.accessToken, node: 'node2' }),
          send(cluster, talker, fan.id, `through the outage ${index}`, 'node2'),
        ]).catch(() => []);
        for (const answer of answers) statuses.push(answer.status);
      }
    })();
    // Thirty statuses are ten full rounds, so the load is well under way before Redis goes.
    await eventually(async () => statuses.length, (count) => count >= 30, 5000);
    await redis.kill();
    for (const member of members) {
      expect(await eventually(() => health(member.port), (value) => value?.redis === 'unreachable', 10_000)).toEqual(
        expect.objectContaining({ status: 'degraded', redis: 'unreachable' }),
      );
    }
    // A paid send to someone whose socket may be on the other process is refused, not charged.
    const refused = await send(cluster, fan, creator.id, 'while away', 'node2');
    expect(refused.status).toBe(503);
    expect(refused.body.error).toMatch(/Nothing was charged/);
    const wallet = await call(cluster, 'GET', '/api/wallet/balance', { token: fan.accessToken });
    expect(wallet.status).toBe(200);
    // The fan has sent nothing that succeeded so far, so the balance must still be what it was at
    // sign-up.
    expect(wallet.body.data.available_coins).toBe(50);
    // The process holding the creator's socket still delivers to it, and charges for it.
    const local = await send(cluster, fan, creator.id, 'to a socket right here', 'node1');
    expect(local.status).toBe(201);
    await heardEvent(listener.heard, (entry) => entry.event === 'message:receive' && entry.payload.content === 'to a socket right here');

    // Counting from here, thirty more answers must arrive while Redis is still down, which shows
    // that the processes go on serving.
    const duringOutage = statuses.length;
    await eventually(async () => statuses.length, (count) => count >= duringOutage + 30, 5000);
    // Comes back on the same port, so the address the processes were started with still holds.
    await redis.restart();
    loading = false;
    // Lets the last round finish, so the check below sees the complete list.
    await load;
    // Every answer was an answer: served, or refused as ours for a moment; never a crash or a 500.
    expect(statuses.filter((status) => status !== 200 && status !== 201 && status !== 503)).toEqual([]);
    for (const member of members) {
      expect(await eventually(() => health(member.port), (value) => value?.status === 'ok', 20_000)).toEqual(
        expect.objectContaining({ status: 'ok', redis: 'connected' }),
      );
      // The pid is the one from before the crash, so the process lived through it and was not
      // replaced by the launcher.
      expect(alive(member.pid)).toBe(true);
    }
    // The processes hear each other again.
    const creatorSocket = listener;
    // The same route that was refused with 503 during the outage, from node2 to a socket on node1.
    const sent = await send(cluster, fan, creator.id, 'after the outage', 'node2');
    expect(sent.status).toBe(201);
    await heardEvent(creatorSocket.heard, (entry) => entry.event === 'message:receive' && entry.payload.content === 'after the outage');
    // The log runs from the launcher's start, so this covers the earlier tests as well.
    expect(cluster.log()).not.toMatch(/unhandled/i);
  }, 60_000);
});
