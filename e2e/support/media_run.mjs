// `npm run test:media`: the media journeys, inside a network namespace of
// their own that has only loopback, so no test media leaves 127.0.0.1. The
// product, Janus and the browsers all start inside it (the journeys' global
// setup starts the server and, with the binary installed, a Janus).
import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

const extra = process.argv.slice(2);
const playwright = ['npx', 'playwright', 'test', '--project=media', ...extra];

const onlyLoopback = Object.values(networkInterfaces()).every((addresses) => (addresses ?? []).every((address) => address.internal));
let outcome;
if (onlyLoopback) {
  outcome = spawnSync(playwright[0], playwright.slice(1), { stdio: 'inherit' });
} else {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const unshare = spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { encoding: 'utf8' }).status === 0;
  if (!root || !unshare) {
    console.error(
      'The media journeys need a network namespace with loopback alone: run this as root with `unshare` (util-linux) and `ip` (iproute2) installed. ' +
        'They are not run here, so that no test media leaves 127.0.0.1.',
    );
    process.exit(1);
  }
  console.log('[e2e] media journeys run in a network namespace with loopback only (unshare -n)');
  outcome = spawnSync('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...playwright], { stdio: 'inherit' });
}
process.exit(outcome.status ?? 1);
