// Test media (calls, broadcast video through Janus) must stay on loopback.
// WebRTC takes its host candidates from every interface there is, so the
// journeys and tests that carry media run in a network namespace of their
// own: loopback, plus one veth pair that holds 127.0.0.2 and nothing else.
// That pair exists only because Janus skips loopback-flagged interfaces when
// it gathers candidates; its address is local, so its packets never leave
// the namespace's loopback path, and the namespace has no way out at all.
import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

const setup = [
  'ip link set lo up',
  'ip link add media0 type veth peer name media1',
  'ip link set media0 addrgenmode none',
  'ip link set media1 addrgenmode none',
  'ip addr add 127.0.0.2/32 dev media0',
  'ip link set media1 up',
  'ip link set media0 up',
].join(' && ');

const loopbackAddress = (address) => (address.family === 'IPv4' ? address.address.startsWith('127.') : address.address === '::1');

/** Why this process may not carry test media, or null when every address it has is a loopback one. */
export function loopbackOnlyProblem() {
  const others = Object.entries(networkInterfaces())
    .filter(([, addresses]) => (addresses ?? []).some((address) => !loopbackAddress(address)))
    .map(([name]) => name);
  if (others.length === 0) return null;
  return (
    `Media runs only in a network namespace with loopback addresses alone, and this one also has ${others.join(', ')}: ` +
    'WebRTC would send the test media over those. Run them through scripts/loopback_namespace.mjs (as root: it uses `unshare -n`), ' +
    'as `npm run test:media --workspace e2e` and `npm test` do.'
  );
}

/**
 * Runs the command in a fresh loopback-only namespace (or here, when this
 * already is one); answers its exit status. Without root or the tools it
 * refuses, saying why, rather than run media over the machine's network.
 */
export function runInLoopbackNamespace(command, args, options = {}) {
  if (loopbackOnlyProblem() === null) return spawnSync(command, args, { stdio: 'inherit', ...options }).status ?? 1;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const tools = spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { encoding: 'utf8' }).status === 0;
  if (!root || !tools) {
    console.error(
      'Media tests need a network namespace with loopback alone: run them as root with `unshare` (util-linux) and `ip` (iproute2) installed. ' +
        'They are not run here, so that no test media leaves the loopback addresses.',
    );
    return 1;
  }
  const outcome = spawnSync('unshare', ['-n', '--', 'sh', '-c', `${setup} && exec "$@"`, 'sh', command, ...args], { stdio: 'inherit', ...options });
  return outcome.status ?? 1;
}

// As a command: node scripts/loopback_namespace.mjs <command> [args...]
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/loopback_namespace.mjs <command> [args...]');
    process.exit(2);
  }
  process.exit(runInLoopbackNamespace(command, args));
}
