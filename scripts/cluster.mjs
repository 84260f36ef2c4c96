// `npm run start:cluster`: the production shape on one machine (PostgreSQL,
// Redis, several server processes, HAProxy in front). The settings are
// checked before the web app is built; then the cluster runs in the foreground.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchServer } from './launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const entry = ['--import', 'tsx', 'src/cluster/run.ts'];

const check = spawnSync(process.execPath, [...entry, '--check'], { cwd: serverDir, stdio: 'inherit', env: process.env });
if (check.status !== 0) process.exit(check.status ?? 1);

await launchServer(entry, serverDir);
