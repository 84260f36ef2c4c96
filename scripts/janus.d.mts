/**
 * Types for starting a private Janus process: startJanus resolves once its VideoRoom plugin
 * answers, and the caller must then call stop().
 */
export interface StartedJanus {
  url: string;
  apiSecret: string;
  adminKey: string;
  /** The server's settings for this Janus: JANUS_URL, JANUS_API_SECRET, JANUS_ADMIN_KEY. */
  env: Record<string, string>;
  pid: number | undefined;
  exited: Promise<{ code: number | null; signal: string | null }>;
  /**
   * Sends SIGTERM, then SIGKILL after five seconds, and deletes the temporary configuration
   * directory.
   */
  stop(): Promise<void>;
}

export function janusAvailable(): boolean;

export function startJanus(options?: {
  rtpPortRange?: string;
  publicIp?: string | null;
  stunServer?: string | null;
  loopbackOnly?: boolean;
  log?: (line: string) => void;
  startTimeoutMs?: number;
}): Promise<StartedJanus>;
export function onlyLoopback(): boolean;
