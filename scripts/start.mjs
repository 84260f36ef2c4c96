// `npm start`: build the web app if needed, then run the server, which migrates,
// seeds the demo data and serves the API, the real-time channel and the app.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchServer } from './launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await launchServer(['--import', 'tsx', 'src/server.ts'], join(root, 'server'));
