/**
 * Discovery for a viewer with blocks against the same page for a viewer
 * without: the blocked viewer's answer leaves the shared page, so it pays for
 * the block lookup, the longer listing and its own encoding. Runs inside
 * run.ts on its server, right after the plain discovery figure.
 */
import type { Result } from 'autocannon';

export interface SocialBenchContext {
  origin: string;
  /** The plain discovery run of the same process, to compare with. */
  discovery: Result;
  load: (url: string, headers: Record<string, string>, seconds: number) => Promise<Result>;
  seconds: number;
  warmupSeconds: number;
}

const BLOCKED_ON_PAGE = 10;

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, init);
  const body = (await response.json()) as { success?: boolean; error?: string };
  if (!response.ok || body.success !== true) throw new Error(`${url} answered ${response.status}: ${body.error ?? ''}`);
  return body;
}

/** Prints the figure and answers whether the run was valid (no failed requests). */
export async function benchSocial({ origin, discovery, load, seconds, warmupSeconds }: SocialBenchContext): Promise<boolean> {
  const credentials = { email: 'bench.blocker@example.com', password: 'bench-blocker-password' };
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    json(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  await post('/api/auth/register', { display_name: 'Bench Blocker', ...credentials, country_code: 'PK', role: 'USER', date_of_birth: '1995-01-01', adult_confirmed: true });
  const signedIn = await post('/api/auth/login', { email_or_phone: credentials.email, password: credentials.password });
  const headers = { authorization: `Bearer ${signedIn.data.tokens.accessToken as string}` };

  const path = '/api/users/discovery?limit=30';
  const page = await json(`${origin}${path}`, { headers });
  const ids = (page.data.users as Array<{ id: string }>).map((user) => user.id);
  for (const id of ids.slice(0, BLOCKED_ON_PAGE)) await post(`/api/users/block/${id}`, {}, headers);
  const filtered = await json(`${origin}${path}`, { headers });
  const shown = (filtered.data.users as Array<{ id: string }>).map((user) => user.id);
  if (shown.length !== ids.length || ids.slice(0, BLOCKED_ON_PAGE).some((id) => shown.includes(id))) {
    throw new Error(`discovery with blocks answered ${shown.length} users, blocked ones included or page not filled`);
  }

  await load(`${origin}${path}`, headers, warmupSeconds);
  const result = await load(`${origin}${path}`, headers, seconds);
  const ratio = result.requests.average / discovery.requests.average;
  console.log(
    `\ndiscovery for a viewer with ${BLOCKED_ON_PAGE} blocks on the page: ${result.requests.average.toFixed(0)} req/s, ` +
      `p50 ${result.latency.p50.toFixed(1)} ms, p99 ${result.latency.p99.toFixed(1)} ms, non-2xx ${result.non2xx}, errors ${result.errors + result.timeouts}`,
  );
  // No aim of its own: such a viewer leaves the shared page (as one who follows someone on it does) and pays for its own answer.
  console.log(`  ${ratio.toFixed(2)} of the plain discovery rate`);
  return result.non2xx === 0 && result.errors === 0 && result.timeouts === 0;
}
