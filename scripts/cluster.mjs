// `npm run start:cluster`: the production shape on one machine (PostgreSQL,
// Redis, several server processes, HAProxy in front). The settings are
// checked before the web app is built; then the cluster runs in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { janusForServers } from './janus.mjs';
import { ensureWebBuild } from './web_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const entry = ['--import', 'tsx', 'src/cluster/run.ts'];

const check = spawnSync(process.execPath, [...entry, '--check'], { cwd: serverDir, stdio: 'inherit', env: process.env });
if (check.status !== 0) process.exit(check.status ?? 1);

try {
  ensureWebBuild();
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

// One Janus for every process (the operator's JANUS_URL, or our own when the binary is installed):
// each process derives the same room secrets, so any of them can relay any broadcast's signalling.
const janus = await janusForServers();

const cluster = spawn(process.execPath, entry, { cwd: serverDir, stdio: 'inherit', env: { ...process.env, ...janus.env } });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => cluster.kill(signal));
}
cluster.on('exit', (code, signal) => {
  void janus.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
