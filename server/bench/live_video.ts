/**
 * Broadcast video through one Janus process: one 1280x720 broadcast, and
 * headless viewers (libwebrtc through @roamhq/wrtc, in this process) joining
 * in steps through our own server's signalling, as the apps do. For each step
 * it prints Janus's CPU (from /proc, in cores), the frame rate the viewers
 * received, and the time from asking to watch to the first decoded frame
 * (p50/p99 over every join so far). It stops at the first step where Janus
 * uses most of a core or the viewers fall behind the host's frame rate, or
 * at BENCH_VIDEO_VIEWERS (80).
 *
 * The viewers decode every frame, on this machine's cores: beyond a few
 * dozen the decoding, not Janus, is what runs out, so the figure to carry
 * over is Janus's CPU per viewer, printed beside the core count.
 *
 * Needs the `janus` binary and a network namespace with loopback addresses
 * alone (`node scripts/loopback_namespace.mjs npm run bench --workspace server`);
 * skipped with the reason otherwise.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import type { FastifyInstance } from 'fastify';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { janusAvailable, startJanus, type StartedJanus } from '../../scripts/janus.mjs';
import { loopbackOnlyProblem } from '../../scripts/loopback_namespace.mjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { percentile } from './messages.js';

/**
 * Unset, zero or non-numeric settings all end as 80, since 0 and NaN are falsy; a negative number
 * such as -5 passes that test and is raised to 1.
 */
const MAX_VIEWERS = Math.max(1, Number(process.env['BENCH_VIDEO_VIEWERS'] ?? 80) || 80);
/**
 * Audience sizes to measure, in rising order and ending exactly at the maximum: a maximum of 30
 * keeps 1, 5, 10 and 20 and then gains 30, while 80 is already in the list and is not added twice.
 */
const STEPS = [1, 5, 10, 20, 40, 80, 160].filter((count) => count <= MAX_VIEWERS);
if (STEPS.at(-1) !== MAX_VIEWERS) STEPS.push(MAX_VIEWERS);
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
/**
 * How long each step is observed. CPU time is counted in hundredths of a second, so over five
 * seconds one tick is 0.002 cores.
 */
const WINDOW_MS = 5000;
const JOIN_TIMEOUT_MS = 20_000;

type Description = { type: 'offer' | 'answer'; sdp: string };

/** Janus's user and system CPU time so far, in seconds. */
function processSeconds(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the line is cut after the
  // closing one before it is split. What remains begins at field 3, which puts field 14 at index
  // 11. The sum is in clock ticks, taken as 100 a second: 250 user and 50 system ticks give 3
  // seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Settles once, on the first connect or the first error; with reconnection off, a refused
 * connection rejects instead of being retried. forceNew gives every caller its own connection,
 * where the client library could otherwise share one between sockets to the same origin.
 */
function socketFor(origin: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectSocket(origin, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Creates an account by injecting the request into the app, without a network round trip, and
 * returns its access token. Any status but 201 throws with the response body, which ends the
 * bench.
 */
async function register(app: FastifyInstance, name: string, creator: boolean): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: name, display_name: name, password: 'bench-password-1', country_code: 'PK', role: creator ? 'CREATOR' : 'USER', date_of_birth: '1990-01-01', adult_confirmed: true },
  });
  if (answer.statusCode !== 201) throw new Error(`register ${name}: ${answer.statusCode} ${answer.body}`);
  return (answer.json() as { data: { tokens: { accessToken: string } } }).data.tokens.accessToken;
}

/**
 * Resolves with the first payload of the event that `accept` approves and ignores the others. The
 * listener is attached during the call itself, so call this before emitting whatever triggers the
 * event, and await it afterwards; an event that came earlier is not seen. Both outcomes remove the
 * listener, and a match also cancels the timer.
 */
function nextOf<T>(socket: Socket, event: string, accept: (payload: T) => boolean, timeoutMs = JOIN_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (payload: T): void => {
      if (!accept(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

interface Viewer {
  socket: Socket;
  pc: RTCPeerConnection;
  framesReceived(): Promise<number>;
}

/**
 * Adds up one counter over the connection's incoming video streams. It gives 0 while there is no
 * such stream or the counter is not reported yet, which lets joinViewer poll it from the start.
 */
async function framesOf(pc: RTCPeerConnection, key: 'framesDecoded' | 'framesReceived'): Promise<number> {
  let frames = 0;
  (await pc.getStats()).forEach((entry: { type?: string; kind?: string; framesDecoded?: number; framesReceived?: number }) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames += entry[key] ?? 0;
  });
  return frames;
}

/** One viewer joins and watches; answers the viewer and its join-to-first-decoded-frame time. */
async function joinViewer(origin: string, token: string, streamId: string): Promise<{ viewer: Viewer; joinMs: number }> {
  const socket = await socketFor(origin, token);
  await socket.timeout(10_000).emitWithAck('live:join', { streamId });
  // The clock starts after connecting and joining the room, so the join time covers signalling,
  // connection setup and decoding of the first frame, but not the socket handshake.
  const started = performance.now();
  // Subscribed before asking to watch, because the offer may arrive before the acknowledgement
  // does.
  const offerArrives = nextOf<{ streamId: string; description?: Description }>(socket, 'live:signal', (payload) => payload.description?.type === 'offer');
  const granted = (await socket.timeout(10_000).emitWithAck('live:media', { streamId, action: 'watch' })) as { success: boolean; error?: string };
  if (!granted.success) throw new Error(`watch refused: ${granted.error}`);
  const offer = await offerArrives;
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  // Set before the local description, which is what starts candidate gathering. A null or empty
  // candidate only marks the end of gathering and is not sent on.
  pc.onicecandidate = (event) => {
    if (event.candidate !== null && event.candidate.candidate !== '') {
      socket.emit('live:signal', { streamId, candidate: { candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid, sdpMLineIndex: event.candidate.sdpMLineIndex } });
    }
  };
  await pc.setRemoteDescription(offer.description!);
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  socket.emit('live:signal', { streamId, description: { type: 'answer', sdp: answer.sdp } });
  const deadline = started + JOIN_TIMEOUT_MS;
  // Polled every 10 ms, so a join time can read late by about that much plus the time the
  // statistics take. The deadline counts from the watch request, not from the start of this loop.
  while ((await framesOf(pc, 'framesDecoded')) === 0) {
    if (performance.now() > deadline) throw new Error('no decoded frame within the join timeout');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { viewer: { socket, pc, framesReceived: () => framesOf(pc, 'framesReceived') }, joinMs: performance.now() - started };
}

/** The host: a moving 720p pattern at 30 frames a second, published through our server. */
async function publish(origin: string, token: string, streamId: string): Promise<{ stop(): void }> {
  // Returns only once the server reports the stream as publishing, so that the viewers who join
  // afterwards have a broadcast to watch. The caller must call stop(), since the frame timer
  // otherwise keeps running.
  const socket = await socketFor(origin, token);
  await socket.timeout(10_000).emitWithAck('live:join', { streamId });
  await socket.timeout(10_000).emitWithAck('live:media', { streamId, action: 'publish' });
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: false });
  const track = source.createTrack();
  pc.addTransceiver(track as unknown as MediaStreamTrack, { direction: 'sendonly' });
  // One I420 frame: a full-size brightness plane and two quarter-size colour planes, 1.5 bytes a
  // pixel, 1,382,400 bytes here. Only the brightness plane is ever written; the colour planes stay
  // zero. The same buffer is reused for every frame.
  const data = new Uint8Array((WIDTH * HEIGHT * 3) / 2);
  let tick = 0;
  const timer = setInterval(() => {
    tick += 1;
    // A bar that moves across a gradient: the encoder has real work every frame.
    for (let row = 0; row < HEIGHT; row += 1) {
      const offset = row * WIDTH;
      // Blocks of eight pixels share one value, wrapped to 0-255. Each tick adds 8, the same as
      // moving one block to the right, so the pattern shifts by eight pixels a frame.
      for (let col = 0; col < WIDTH; col += 8) data.fill((col + row + tick * 8) & 0xff, offset + col, offset + col + 8);
    }
    source.onFrame({ width: WIDTH, height: HEIGHT, data });
  }, 1000 / FPS);
  pc.onicecandidate = (event) => {
    if (event.candidate !== null && event.candidate.candidate !== '') {
      socket.emit('live:signal', { streamId, candidate: { candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid, sdpMLineIndex: event.candidate.sdpMLineIndex } });
    }
  };
  // Both waits are set up before the offer goes out, so neither the answer nor the publishing
  // notice can slip past while the other steps are awaited.
  const answerArrives = nextOf<{ description?: Description }>(socket, 'live:signal', (payload) => payload.description?.type === 'answer');
  const onAir = nextOf<{ publishing: boolean }>(socket, 'live:media', (payload) => payload.publishing === true);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  await socket.timeout(10_000).emitWithAck('live:signal', { streamId, description: { type: 'offer', sdp: offer.sdp } });
  await pc.setRemoteDescription((await answerArrives).description!);
  await onAir;
  return {
    stop() {
      // The timer goes first, so no frame is handed to a track that has already stopped.
      clearInterval(timer);
      track.stop();
      pc.close();
      socket.disconnect();
    },
  };
}

/**
 * Returns true when the bench is skipped and also when it stops at saturation, which is a result
 * and not a failure; an error thrown during the run is printed and gives false.
 */
export async function benchLiveVideo(): Promise<boolean> {
  console.log('\n=== live video: one 720p broadcast through one Janus process ===');
  if (!janusAvailable()) {
    console.log('skipped: no `janus` binary on the PATH (apt-get install janus)');
    return true;
  }
  const problem = loopbackOnlyProblem();
  if (problem !== null) {
    console.log(`skipped: ${problem}`);
    return true;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zumora-video-bench-'));
  // These start as null so that the cleanup can tell what was started when an error comes halfway.
  let janus: StartedJanus | null = null;
  let app: FastifyInstance | null = null;
  let host: { stop(): void } | null = null;
  const viewers: Viewer[] = [];
  try {
    janus = await startJanus({ rtpPortRange: '30000-39999', loopbackOnly: true, log: () => undefined });
    const high = '1000000000';
    // The registration limits are raised because every viewer registers an account of its own
    // through this one app.
    app = await buildApp(
      loadConfig({
        ...janus.env,
        DATA_DIR: dataDir,
        DATABASE_URL: join(dataDir, 'video-bench.sqlite'),
        JWT_SECRET: 'video-bench-key-video-bench-key-video-bench',
        SEED_DEMO: 'false',
        LOG_LEVEL: 'error',
        REGISTER_RATE_LIMIT_PER_ADDRESS: high,
        REGISTER_RATE_LIMIT_PER_IDENTIFIER: high,
        MAX_SOCKETS_PER_ACCOUNT: high,
      }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const hostToken = await register(app, 'videobenchhost', true);
    const started = await app.inject({ method: 'POST', url: '/api/live/start', headers: { authorization: `Bearer ${hostToken}` }, payload: { title: 'Bench', category: 'Gaming' } });
    const streamId = (started.json() as { data: { id: string } }).data.id;
    host = await publish(origin, hostToken, streamId);
    const pid = janus.pid!;
    const joins: number[] = [];
    console.log(`cores: ${availableParallelism()}; host sends ${WIDTH}x${HEIGHT} at ${FPS} fps`);
    console.log('viewers  janus CPU (cores)  janus ms/s per viewer  received fps/viewer  join→first frame p50 / p99');
    let verdict = `no saturation up to ${MAX_VIEWERS} viewers (BENCH_VIDEO_VIEWERS)`;
    let perViewerMs = Number.NaN;
    // Viewers stay connected from step to step and each step only adds the difference, so later
    // joins are timed under the load of those already watching.
    for (const target of STEPS) {
      while (viewers.length < target) {
        // At most ten join at once: going from 20 to 40 takes two rounds. The array grows only
        // after a whole round has joined, so length plus index gives each name in the round a
        // different number.
        const batch = Math.min(10, target - viewers.length);
        const joined = await Promise.all(Array.from({ length: batch }, async (_, index) => joinViewer(origin, await register(app!, `vbviewer${viewers.length + index}x${Date.now() % 100000}`, false), streamId)));
        for (const { viewer, joinMs } of joined) {
          viewers.push(viewer);
          joins.push(joinMs);
        }
      }
      const framesBefore = await Promise.all(viewers.map((viewer) => viewer.framesReceived()));
      const cpuBefore = processSeconds(pid);
      const wallBefore = performance.now();
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      // The time that really passed is used, because a timer on a busy machine can fire late.
      const seconds = (performance.now() - wallBefore) / 1000;
      // CPU seconds per second of wall time: 2.5 CPU seconds over a 5-second window is 0.5 cores.
      const cores = (processSeconds(pid) - cpuBefore) / seconds;
      const framesAfter = await Promise.all(viewers.map((viewer) => viewer.framesReceived()));
      // Average over viewers of the frames gained in the window: 10 viewers gaining 1500 frames in
      // 5 seconds make 30 fps.
      const fps = framesAfter.reduce((sum, frames, index) => sum + frames - framesBefore[index]!, 0) / viewers.length / seconds;
      const sorted = [...joins].sort((a, b) => a - b);
      // 0.5 cores shared by 20 viewers is 25 ms of CPU per viewer each second. The value from the
      // last step measured is what the closing line uses.
      perViewerMs = (cores * 1000) / viewers.length;
      console.log(
        `${String(viewers.length).padStart(7)}  ${cores.toFixed(2).padStart(17)}  ${((cores * 1000) / viewers.length).toFixed(1).padStart(21)}  ${fps.toFixed(1).padStart(19)}  ${percentile(sorted, 0.5).toFixed(0)} ms / ${percentile(sorted, 0.99).toFixed(0)} ms`,
      );
      // Tested before the frame rate, so when both limits are crossed in one step the verdict
      // names Janus.
      if (cores >= 0.9) {
        verdict = `Janus's CPU reached ${cores.toFixed(2)} cores at ${viewers.length} viewers`;
        break;
      }
      // Below 24 fps, four fifths of what the host sends.
      if (fps < FPS * 0.8) {
        verdict = `viewers fell to ${fps.toFixed(1)} fps at ${viewers.length} viewers (this machine's decoding, Janus at ${cores.toFixed(2)} cores)`;
        break;
      }
    }
    console.log(verdict);
    // At 25 ms per viewer this gives 1000 / 25 = 40 viewers, a straight-line projection from the
    // last step.
    console.log(`at ${perViewerMs.toFixed(1)} ms of Janus CPU per viewer-second, one Janus core carries about ${Math.floor(1000 / perViewerMs)} viewers of one 720p broadcast (${availableParallelism()} cores here)`);
    return true;
  } catch (error) {
    console.log(`live video bench failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    // Taken down from the outside in: viewers, host, app, then Janus. The data directory goes last
    // because the app's database lives in it.
    for (const viewer of viewers) {
      viewer.pc.close();
      viewer.socket.disconnect();
    }
    host?.stop();
    if (app !== null) await app.close();
    if (janus !== null) await janus.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
