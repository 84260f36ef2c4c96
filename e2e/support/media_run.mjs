// `npm run test:media`: the media journeys, inside a network namespace of
// their own with loopback addresses only, so no test media leaves them. The
// product, Janus and the browsers all start inside it (the journeys' global
// setup starts the server and, with the binary installed, a Janus).
import { runInLoopbackNamespace } from '../../scripts/loopback_namespace.mjs';

process.exit(runInLoopbackNamespace('npx', ['playwright', 'test', '--project=media', ...process.argv.slice(2)]));
