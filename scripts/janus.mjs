// Starts a Janus Gateway of our own for the server to talk to: only its
// VideoRoom plugin and its HTTP API, bound to loopback, with
// an API secret and a room admin key made fresh for this run. `npm start`,
// the cluster command and the test setup all call this one module.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loopbackOnlyProblem } from './loopback_namespace.mjs';

/**
 * What `npm start` and the cluster command do about video: a JANUS_URL of
 * the operator's is used as it is; otherwise a Janus of our own is started
 * when the binary is there. Answers the settings to hand to the servers
 * (none: broadcasts run without video, which the server logs once) and how
 * to stop what was started. A Janus that fails to start is no reason to
 * stay down.
 */
export async function janusForServers(env = process.env, log = (line) => console.log(line)) {
  if (env.JANUS_URL) return { env: {}, stop: async () => undefined };
  if (!janusAvailable()) return { env: {}, stop: async () => undefined };
  const stun = firstStun(env.ICE_SERVERS);
  try {
    const janus = await startJanus({
      rtpPortRange: env.JANUS_RTP_PORT_RANGE || undefined,
      publicIp: env.JANUS_PUBLIC_IP || null,
      stunServer: stun,
      loopbackOnly: onlyLoopback(),
      log,
    });
    return { env: janus.env, stop: janus.stop, exited: janus.exited };
  } catch (error) {
    log(`Janus could not be started, so broadcasts run without video: ${error instanceof Error ? error.message : String(error)}`);
    return { env: {}, stop: async () => undefined };
  }
}

/** The STUN server of the calls' ICE_SERVERS, which Janus uses to learn its public address too. */
function firstStun(raw) {
  if (!raw) return null;
  try {
    for (const entry of JSON.parse(raw)) {
      const urls = Array.isArray(entry?.urls) ? entry.urls : [entry?.urls];
      const found = urls.find((url) => typeof url === 'string' && url.startsWith('stun:'));
      if (found) return found;
    }
  } catch {
    // The server itself refuses a malformed ICE_SERVERS, with the reason.
  }
  return null;
}

/** Inside the media tests' namespace, whose addresses are all loopback ones, Janus must offer only those. */
export function onlyLoopback() {
  return loopbackOnlyProblem() === null;
}

/** Whether a `janus` binary is on the PATH. */
export function janusAvailable() {
  const found = spawnSync('sh', ['-c', 'command -v janus'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Janus's own configuration language takes quoted strings; nothing we write may end one early. */
function quoted(value) {
  return `"${String(value).replace(/[\\"]/g, '')}"`;
}

/**
 * @param {{ rtpPortRange?: string, publicIp?: string | null, stunServer?: string | null,
 *   loopbackOnly?: boolean, log?: (line: string) => void, startTimeoutMs?: number }} options
 * @returns {Promise<{ url: string, apiSecret: string, adminKey: string, env: Record<string, string>, stop: () => Promise<void> }>}
 */
export async function startJanus(options = {}) {
  const log = options.log ?? ((line) => console.log(line));
  const rtpPortRange = options.rtpPortRange ?? '20000-40000';
  if (!/^\d{1,5}-\d{1,5}$/.test(rtpPortRange)) throw new Error('JANUS_RTP_PORT_RANGE must look like 20000-40000');
  const port = await freePort();
  const apiSecret = randomBytes(24).toString('base64url');
  const adminKey = randomBytes(24).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'zumora-janus-'));
  const nat = [];
  if (options.publicIp) nat.push(`nat_1_1_mapping = ${quoted(options.publicIp)}`);
  if (options.stunServer) {
    const [host, stunPort] = options.stunServer.replace(/^stuns?:/, '').split(':');
    nat.push(`stun_server = ${quoted(host)}`, `stun_port = ${Number(stunPort ?? 3478)}`);
  }
  // In the media tests' namespace: loopback addresses only (Janus skips the loopback interface itself).
  if (options.loopbackOnly) nat.push('ice_enforce_list = "127."');
  else nat.push('ice_ignore_list = "vmnet"');
  writeFileSync(
    join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = ${quoted(dir)}
  debug_level = 3
  api_secret = ${quoted(apiSecret)}
  session_timeout = 60
}
media: {
  rtp_port_range = ${quoted(rtpPortRange)}
}
nat: {
  ${nat.join('\n  ')}
}
plugins: {
  disable = "libjanus_streaming.so,libjanus_audiobridge.so,libjanus_duktape.so,libjanus_echotest.so,libjanus_lua.so,libjanus_nosip.so,libjanus_recordplay.so,libjanus_sip.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_voicemail.so"
}
transports: {
  disable = "libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so,libjanus_websockets.so"
}
events: {
  broadcast = false
}
`,
    { mode: 0o600 },
  );
  writeFileSync(
    join(dir, 'janus.transport.http.jcfg'),
    `general: {
  json = "compact"
  base_path = "/janus"
  http = true
  port = ${port}
  ip = "127.0.0.1"
  https = false
}
admin: {
  admin_http = false
}
`,
    { mode: 0o600 },
  );
  writeFileSync(join(dir, 'janus.plugin.videoroom.jcfg'), `general: {\n  admin_key = ${quoted(adminKey)}\n  lock_rtp_forward = true\n}\n`, { mode: 0o600 });

  const child = spawn('janus', ['-F', dir, '-C', join(dir, 'janus.jcfg'), '--disable-colors'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keep = (chunk) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = false;
  const exit = new Promise((resolve) => child.once('exit', (code, signal) => { exited = true; resolve({ code, signal }); }));
  const url = `http://127.0.0.1:${port}/janus`;

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 15_000);
  for (;;) {
    if (exited) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`Janus exited while starting:\n${tail}`);
    }
    try {
      const answer = await fetch(`${url}/info`, { signal: AbortSignal.timeout(1000) });
      const info = await answer.json();
      if (info?.plugins?.['janus.plugin.videoroom'] !== undefined) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Janus did not answer within ${options.startTimeoutMs ?? 15_000} ms:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.stdout.removeListener('data', keep);
  child.stdout.resume();
  log(`Janus is running on ${url} (RTP ports ${rtpPortRange})`);
  return {
    url,
    apiSecret,
    adminKey,
    env: { JANUS_URL: url, JANUS_API_SECRET: apiSecret, JANUS_ADMIN_KEY: adminKey },
    pid: child.pid,
    exited: exit,
    stop,
  };
}
