import { randomBytes } from 'node:crypto';

/**
 * The part of Janus Gateway's HTTP API the broadcasts use: one session per
 * process, kept alive by its own long poll, with plugin handles on it.
 * Nothing here knows about broadcasts; `BroadcastMedia` does.
 */

export type Jsep = { type: string; sdp: string };

export interface JanusEvent {
  janus: string;
  sender?: number;
  transaction?: string;
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: Jsep;
  type?: string;
  receiving?: boolean;
  reason?: string;
  error?: { code: number; reason: string };
  /** What `create` and `attach` answer: the new session's or handle's id. */
  data?: { id: number };
}

export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'JanusError';
  }
}

type Listener = (event: JanusEvent) => void;

interface Waiter {
  resolve: (event: JanusEvent) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const REQUEST_TIMEOUT_MS = 10_000;

function transaction(): string {
  return randomBytes(9).toString('base64url');
}

/** A plugin's own refusal comes inside a successful answer, as `error_code` in its data. */
function pluginFailure(data: Record<string, unknown> | undefined): JanusError | null {
  if (data === undefined || typeof data['error_code'] !== 'number') return null;
  return new JanusError(data['error_code'], String(data['error'] ?? 'Janus refused the request'));
}

export class JanusSession {
  private readonly listeners = new Map<number, Listener>();
  private readonly waiters = new Map<string, Waiter>();
  private closed = false;
  private readonly poller: AbortController = new AbortController();
  /** Called once when the session is lost (Janus gone, or it timed the session out). */
  onLost: (() => void) | null = null;

  constructor(
    private readonly client: JanusClient,
    readonly id: number,
  ) {
    void this.poll();
  }

  get alive(): boolean {
    return !this.closed;
  }

  async attach(plugin: string, listener: Listener): Promise<JanusHandle> {
    const answer = await this.client.post(`/${this.id}`, { janus: 'attach', plugin });
    const id = answer.data?.id;
    if (id === undefined) throw new JanusError(0, 'Janus gave no handle');
    this.listeners.set(id, listener);
    return new JanusHandle(this, id);
  }

  /** Answers of a request that Janus acknowledges first and completes later with an event of the same transaction. */
  async send(handleId: number, body: Record<string, unknown>, jsep?: Jsep): Promise<JanusEvent> {
    if (this.closed) throw new JanusError(0, 'The Janus session is gone');
    const tx = transaction();
    const completed = new Promise<JanusEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(tx);
        reject(new JanusError(0, 'Janus did not answer in time'));
      }, REQUEST_TIMEOUT_MS);
      this.waiters.set(tx, { resolve, reject, timer });
    });
    // Awaited below only once the request went out; a failed post rethrows its own error instead.
    completed.catch(() => undefined);
    let answer: JanusEvent;
    try {
      answer = await this.client.post(`/${this.id}/${handleId}`, { janus: 'message', body, ...(jsep ? { jsep } : {}) }, tx);
    } catch (error) {
      this.settle(tx, null, error as Error);
      throw error;
    }
    if (answer.janus === 'success') {
      // A synchronous request: its answer is the outcome.
      this.settle(tx, answer, null);
    }
    const outcome = await completed;
    const failure = pluginFailure(outcome.plugindata?.data);
    if (failure !== null) throw failure;
    return outcome;
  }

  async trickle(handleId: number, candidate: Record<string, unknown> | null): Promise<void> {
    await this.client.post(`/${this.id}/${handleId}`, { janus: 'trickle', candidate: candidate ?? { completed: true } });
  }

  async detach(handleId: number): Promise<void> {
    this.listeners.delete(handleId);
    if (this.closed) return;
    try {
      await this.client.post(`/${this.id}/${handleId}`, { janus: 'detach' });
    } catch {
      // Already gone on Janus's side: nothing left to release.
    }
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    this.lose();
    try {
      await this.client.post(`/${this.id}`, { janus: 'destroy' });
    } catch {
      // Janus is gone, and the session with it.
    }
  }

  private settle(tx: string, event: JanusEvent | null, error: Error | null): void {
    const waiter = this.waiters.get(tx);
    if (waiter === undefined) return;
    this.waiters.delete(tx);
    clearTimeout(waiter.timer);
    if (event !== null) waiter.resolve(event);
    else waiter.reject(error ?? new JanusError(0, 'Janus request failed'));
  }

  private lose(): void {
    if (this.closed) return;
    this.closed = true;
    this.poller.abort();
    for (const tx of [...this.waiters.keys()]) this.settle(tx, null, new JanusError(0, 'The Janus session is gone'));
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) listener({ janus: 'detached' });
    this.onLost?.();
  }

  /** The long poll is also what keeps the session from timing out. */
  private async poll(): Promise<void> {
    while (!this.closed) {
      let events: JanusEvent[];
      try {
        const answer = await this.client.get(`/${this.id}?maxev=20&rid=${Date.now()}`, this.poller.signal);
        events = Array.isArray(answer) ? (answer as JanusEvent[]) : [answer as JanusEvent];
      } catch {
        this.lose();
        return;
      }
      for (const event of events) this.dispatch(event);
    }
  }

  private dispatch(event: JanusEvent): void {
    if (event.janus === 'keepalive') return;
    if (event.janus === 'error' && event.error?.code === 458) {
      // No such session: Janus restarted or timed it out.
      this.lose();
      return;
    }
    if (event.transaction !== undefined && this.waiters.has(event.transaction) && event.janus !== 'ack') {
      this.settle(event.transaction, event, null);
      return;
    }
    if (event.sender !== undefined) {
      const listener = this.listeners.get(event.sender);
      if (event.janus === 'detached') this.listeners.delete(event.sender);
      listener?.(event);
    }
  }
}

export class JanusHandle {
  constructor(
    private readonly session: JanusSession,
    readonly id: number,
  ) {}

  /** A plugin request; the plugin's data (and any session description) once it has completed. */
  async request(body: Record<string, unknown>, jsep?: Jsep): Promise<{ data: Record<string, unknown>; jsep?: Jsep }> {
    const event = await this.session.send(this.id, body, jsep);
    return { data: event.plugindata?.data ?? {}, ...(event.jsep ? { jsep: event.jsep } : {}) };
  }

  trickle(candidate: Record<string, unknown> | null): Promise<void> {
    return this.session.trickle(this.id, candidate);
  }

  detach(): Promise<void> {
    return this.session.detach(this.id);
  }
}

/** One Janus instance, reached on its HTTP API with its API secret. */
export class JanusClient {
  constructor(
    readonly url: string,
    private readonly apiSecret: string | null,
  ) {}

  async createSession(): Promise<JanusSession> {
    const answer = await this.post('', { janus: 'create' });
    if (answer.data?.id === undefined) throw new JanusError(0, 'Janus gave no session');
    return new JanusSession(this, answer.data.id);
  }

  async info(): Promise<Record<string, unknown>> {
    const answer = await fetch(`${this.url}/info`, { signal: AbortSignal.timeout(3000) });
    return (await answer.json()) as Record<string, unknown>;
  }

  async post(path: string, body: Record<string, unknown>, tx = transaction()): Promise<JanusEvent> {
    const answer = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, transaction: tx, ...(this.apiSecret !== null ? { apisecret: this.apiSecret } : {}) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const event = (await answer.json()) as JanusEvent;
    if (event.janus === 'error') throw new JanusError(event.error?.code ?? 0, event.error?.reason ?? 'Janus refused the request');
    return event;
  }

  async get(path: string, signal: AbortSignal): Promise<unknown> {
    const secret = this.apiSecret !== null ? `&apisecret=${encodeURIComponent(this.apiSecret)}` : '';
    const answer = await fetch(`${this.url}${path}${secret}`, { signal: AbortSignal.any([signal, AbortSignal.timeout(65_000)]) });
    return answer.json();
  }
}
