/** An answer as it came off the wire, body not yet decoded. */
export type RawAnswer = {
  status: number;
  contentType: string | null;
  body: Uint8Array;
};

/**
 * A request that did not produce an answer.
 * - "timeout": our own time limit passed.
 * - "socket": the network failed underneath (refused, reset, no route, DNS).
 * - "client": the HTTP client gave up for another reason (bad URL, a body it
 *   could not send or read).
 * - "cancelled": the caller stopped it (an upload the user cancelled).
 * `detail` is the underlying error's message, fit to be shown inside our texts.
 */
export class TransportFailure {
  constructor(
    readonly kind: 'timeout' | 'socket' | 'client' | 'cancelled',
    readonly detail: string,
  ) {}
}

/** A callback that runs only the first outcome handed to it, after `cleanup`: for exchanges that can end several ways. */
export function settleOnce(cleanup: () => void): (outcome: () => void) => void {
  let settled = false;
  return (outcome) => {
    if (settled) return;
    settled = true;
    cleanup();
    outcome();
  };
}

function messageOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return '';
  const { message, code, errors } = value as { message?: unknown; code?: unknown; errors?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  // Node reports a failed dual-stack connect as an AggregateError with no text
  // of its own; the first attempt's error says what happened.
  if (Array.isArray(errors) && errors.length > 0) {
    const first = messageOf(errors[0]);
    if (first !== '') return first;
  }
  return typeof code === 'string' ? code : '';
}

/**
 * How a rejection of fetch maps onto our failure kinds:
 * - fetch signals a failed network exchange with a TypeError: undici says
 *   "fetch failed" and puts the system error (e.g. "connect ECONNREFUSED
 *   127.0.0.1:1") in `cause`; React Native's fetch says "Network request
 *   failed"; browsers say "Failed to fetch" or "Load failed". expo/fetch,
 *   the default fetch of our phone builds, raises a FetchError whose text
 *   begins "fetch failed" with the native cause. All of these are socket
 *   errors, reported with the cause's message when there is one.
 * - Anything else it rejects with (a DOMException, a plain Error from a body
 *   it could not encode or read) is another error of the HTTP client.
 */
export function classifyFetchFailure(error: unknown): TransportFailure {
  const detail = messageOf((error as { cause?: unknown } | null)?.cause) || messageOf(error) || String(error);
  const isNetworkFailure =
    error instanceof TypeError ||
    (error instanceof Error && (error.name === 'FetchError' || error.message.startsWith('fetch failed')));
  return new TransportFailure(isNetworkFailure ? 'socket' : 'client', detail);
}

const httpUrl = /^https?:\/\/[^/?#\s]+/i;

/** Rejects with a client failure when `url` is not an absolute http(s) URL. */
export function checkUrl(url: string): void {
  if (!httpUrl.test(url)) throw new TransportFailure('client', `Invalid URL: ${url}`);
}

/**
 * Sends one request with fetch under a time limit. With `limitCoversBody` the
 * limit runs until the whole body has been read, otherwise only until the
 * answer's head arrived. When the limit passes the exchange is aborted and
 * whatever it yields later is dropped.
 */
export async function fetchExchange(
  url: string,
  init: RequestInit,
  limitMs: number,
  limitCoversBody: boolean,
): Promise<RawAnswer> {
  checkUrl(url);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TransportFailure('timeout', ''));
      controller.abort();
    }, limitMs);
  });
  const exchange = (async (): Promise<RawAnswer> => {
    let response: Response;
    let body: ArrayBuffer;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
      if (!limitCoversBody) clearTimeout(timer);
      body = await response.arrayBuffer();
    } catch (error) {
      throw classifyFetchFailure(error);
    }
    return { status: response.status, contentType: response.headers.get('content-type'), body: new Uint8Array(body) };
  })();
  // The losing side of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, limit]);
  } finally {
    clearTimeout(timer);
  }
}
