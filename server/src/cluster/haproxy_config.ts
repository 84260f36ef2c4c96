/** One server process behind the balancer. */
export interface Backend {
  name: string;
  host: string;
  port: number;
}

export interface BalancerSettings {
  /** Where clients connect. */
  bindHost: string;
  bindPort: number;
  backends: Backend[];
  /** Open connections one client address may hold at once; more are refused at the door. */
  connectionsPerAddress: number;
  /** Open connections the balancer holds in all. */
  maxConnections: number;
  /** How often each process's health is asked, in milliseconds. */
  healthIntervalMs: number;
  /** Where HAProxy writes its statistics socket (for tests and operators); null for none. */
  statsSocket: string | null;
}

/**
 * HAProxy in front of the server processes, set up as Socket.IO's own
 * guidance for several nodes asks:
 * - WebSocket upgrades pass through (HAProxy's HTTP mode tunnels them; the
 *   tunnel time-out keeps quiet sockets open between Socket.IO's pings);
 * - long-polling is sticky: every request of one Socket.IO session must reach
 *   the process that holds it, so HAProxy sets a cookie naming that process
 *   on the first answer and routes by it afterwards;
 * - each process's /api/health is checked every interval, and one that fails
 *   three times running (or stops answering) leaves rotation until it passes twice again;
 *   a request pinned to a process that left goes to another.
 * Per-address connections are counted in a stick table and refused past the
 * limit, before they reach any process.
 */
export function haproxyConfig(settings: BalancerSettings): string {
  const bind = settings.bindHost.includes(':') ? `[${settings.bindHost}]` : settings.bindHost;
  const lines = [
    'global',
    `  maxconn ${settings.maxConnections}`,
    ...(settings.statsSocket === null ? [] : [`  stats socket ${settings.statsSocket} mode 600 level admin`]),
    '',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  option redispatch',
    '  retries 2',
    '  timeout connect 3s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A WebSocket, once upgraded, may sit quiet between pings for longer than the HTTP time-outs.
    '  timeout tunnel 1h',
    '  timeout http-request 30s',
    '  timeout http-keep-alive 5s',
    '  timeout queue 10s',
    // A process busy at capacity may take a while to answer its health check; slow is not down.
    `  timeout check ${Math.max(2000, settings.healthIntervalMs)}ms`,
    '',
    'frontend zumora',
    `  bind ${bind}:${settings.bindPort}`,
    `  maxconn ${settings.maxConnections}`,
    '  stick-table type ipv6 size 200k expire 60s store conn_cur',
    '  tcp-request connection track-sc0 src',
    `  tcp-request connection reject if { sc0_conn_cur gt ${settings.connectionsPerAddress} }`,
    '  default_backend servers',
    '',
    'backend servers',
    '  balance leastconn',
    '  cookie zumora_node insert indirect nocache httponly',
    '  option httpchk GET /api/health',
    '  http-check expect status 200',
    `  default-server inter ${settings.healthIntervalMs} fastinter ${Math.max(100, Math.floor(settings.healthIntervalMs / 2))} fall 3 rise 2 on-marked-down shutdown-sessions`,
    ...settings.backends.map((backend) => `  server ${backend.name} ${backend.host}:${backend.port} check cookie ${backend.name}`),
    '',
  ];
  return lines.join('\n');
}
