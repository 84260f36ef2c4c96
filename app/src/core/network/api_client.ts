import { isJsonObject, jsonText, type JsonObject } from '../../models/json_reading';
import { buildSettings } from '../config/build_settings';
import { keyValueStore, type KeyValueStore } from '../storage/key_value_store';
import { fetchExchange, TransportFailure, type RawAnswer } from './http_exchange';
import { sendMultipartFile, type UploadControl } from './multipart_upload';
import { uuid } from '../ids/uuid';

/** A decoded JSON object. */
export type JsonMap = JsonObject;

/** One field's finding, shown under that field of a form. */
export type FieldErrors = Record<string, string>;

/** A failure with a message fit for the user; `code` and `fieldErrors` as the server named them, for programs and forms. */
export class ApiException extends Error {
  readonly code: string | null;
  readonly fieldErrors: FieldErrors;
  /** The refusal's whole answer, for a coded refusal that carries more than its sentence (a suspension's reason and end). */
  readonly answer: JsonObject | null;

  constructor(message: string, code: string | null = null, fieldErrors: FieldErrors = {}, answer: JsonObject | null = null) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.fieldErrors = fieldErrors;
    this.answer = answer;
  }

  /**
   * The prefix is what printableError strips again, so the user sees the bare message.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server refused the request's credentials (401) or rights (403). */
export class AuthUnauthorizedException extends ApiException {
  constructor(message: string, code: string | null = null, fieldErrors: FieldErrors = {}, answer: JsonObject | null = null) {
    super(message, code, fieldErrors, answer);
    this.name = 'AuthUnauthorizedException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The refusal of a 2xx answer that is not a success: its `error`, else the fallback. */
export function refusal(answer: JsonMap, fallback: string): ApiException {
  const { error } = answer;
  return new ApiException(error === undefined || error === null ? fallback : jsonText(error));
}

/** The user stopped an upload; nothing went wrong. */
export class UploadCancelledException extends ApiException {
  constructor() {
    super('Upload cancelled.');
    this.name = 'UploadCancelledException';
  }
}

/** The text shown to the user for a failure: its printable form without any "Exception: ". */
export function printableError(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    // String() itself throws for values such as an object without a prototype; this form still
    // yields text like "[object Object]".
    text = Object.prototype.toString.call(error);
  }
  return text.replaceAll('Exception: ', '').trim();
}

const tokenKey = 'zumora_token';
const refreshTokenKey = 'zumora_refresh_token';
const apiUrlKey = 'zumora_api_url';

// Answers to these paths are about the credentials just sent, so a 401 from
// them must never be taken as an expired access token.
const pathsWithoutRenewal = ['/auth/login', '/auth/register', '/auth/refresh'];
/**
 * A status listed here earns one resend after a pause, and only on the first attempt of a pass.
 */
const retriedStatuses = new Set([429, 502, 503, 504]);

const networkRetryDelayMs = 600;
const busyRetryDelayMs = 700;

export type ApiClientOptions = {
  store?: KeyValueStore;
  /** Limit of one exchange of get/post/put/delete and of the renewal. */
  requestTimeoutMs?: number;
  /** Limit of the upload until the answer's head arrives. */
  uploadTimeoutMs?: number;
};

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819', 'csisolatin1', 'iso-ir-100']);

// Strict ISO-8859-1: each byte is the code point of the same value. (The
// WHATWG "latin1" label means windows-1252, which differs from 0x80 to 0x9F.)
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one call argument, and engines limit how many a call may take, hence the
  // slices. 10,000 bytes go through as 4096, 4096 and 1808.
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return text;
}

/**
 * UTF-8 for JSON without a charset, the named charset when this runtime knows
 * it, Latin-1 otherwise. Malformed bytes throw.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*"?([^";\s]+)"?\s*$/i.exec(parameter);
    // The pattern accepts quotes and spaces around the name, and a later charset parameter
    // replaces an earlier one.
    if (match) charset = match[1]?.toLowerCase();
  }
  if (charset === undefined) {
    // Only the exact media type gets UTF-8 by default; a missing header or another type without a
    // charset falls to Latin-1 below.
    if (mediaType.trim().toLowerCase() === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return decodeLatin1(bytes);
  }
  // Has to come before the TextDecoder, which would accept these labels but decode them as
  // windows-1252.
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  // Kept outside the try above, so malformed bytes throw to the caller instead of being read as
  // Latin-1; only an unknown charset name falls back.
  return decoder.decode(bytes);
}

export class ApiClient {
  private static _instance: ApiClient | undefined;

  /** The one client of the process, created on first use. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _customBaseUrl: string | null = null;
  private _refreshInProgress = false;
  /**
   * Set while a renewal runs, so renewAccessToken can hand out the same promise; null otherwise.
   */
  private _renewal: Promise<boolean> | null = null;

  private readonly _store: KeyValueStore;
  private readonly _requestTimeoutMs: number;
  private readonly _uploadTimeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this._store = options.store ?? keyValueStore;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? 60_000;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  get customBaseUrl(): string | null {
    return this._customBaseUrl;
  }

  /**
   * A custom address that is null or blank falls back to the build's default. Paths are appended
   * as they are, so they need their leading slash.
   */
  get baseUrl(): string {
    const custom = this._customBaseUrl?.trim() ?? '';
    return custom !== '' ? custom : buildSettings.defaultApiUrl;
  }

  /**
   * A failing store is logged rather than thrown, so startup goes on. Values read before the
   * failure stay set and the rest keep their null.
   */
  async init(): Promise<void> {
    try {
      this._accessToken = await this._store.getItem(tokenKey);
      this._refreshToken = await this._store.getItem(refreshTokenKey);
      this._customBaseUrl = await this._store.getItem(apiUrlKey);
    } catch (error) {
      console.log(`[ApiClient] Key-value store failed to initialise: ${String(error)}`);
    }
  }

  /**
   * Both fields change before the first await, so a request started while the store is still
   * writing already uses the new pair. Null or undefined clears a token in memory and removes its
   * key.
   */
  async setTokens(accessToken: string | null | undefined, refreshToken: string | null | undefined): Promise<void> {
    this._accessToken = accessToken ?? null;
    this._refreshToken = refreshToken ?? null;
    await this._persist(tokenKey, this._accessToken);
    await this._persist(refreshTokenKey, this._refreshToken);
  }

  async setCustomBaseUrl(url: string): Promise<void> {
    const trimmed = url.trim();
    this._customBaseUrl = trimmed;
    // A blank address removes the key, so the next start also falls back to the default.
    await this._persist(apiUrlKey, trimmed === '' ? null : trimmed);
  }

  get(path: string): Promise<JsonMap> {
    return this._sendWithRetry('GET', path);
  }

  /**
   * One call is one tap: it mints one Idempotency-Key and sends it with
   * every try (the resend after a network failure or a busy answer, the
   * repeat after a token renewal), so the server applies the tap once.
   * A caller that tries the same tap again later passes the key it used.
   */
  post(path: string, body: JsonMap, idempotencyKey: string = uuid()): Promise<JsonMap> {
    return this._sendWithRetry('POST', path, body, true, idempotencyKey);
  }

  put(path: string, body: JsonMap): Promise<JsonMap> {
    return this._sendWithRetry('PUT', path, body);
  }

  delete(path: string): Promise<JsonMap> {
    return this._sendWithRetry('DELETE', path);
  }

  /** Uploads one file (a reel unless `path` names another upload); `filePath` is the URI the platform's picker gave. */
  async postMultipartFile(filePath: string, path = '/reels/upload', field = 'video', control: UploadControl = {}): Promise<JsonMap> {
    const headers: Record<string, string> = {};
    if (this._accessToken !== null) headers.Authorization = `Bearer ${this._accessToken}`;
    let answer: RawAnswer;
    try {
      answer = await sendMultipartFile(
        `${this.baseUrl}${path}`,
        headers,
        field,
        filePath,
        fileNameOf(filePath),
        this._uploadTimeoutMs,
        control,
      );
    } catch (error) {
      if (error instanceof TransportFailure) {
        switch (error.kind) {
          case 'cancelled':
            throw new UploadCancelledException();
          case 'timeout':
            throw new ApiException('Upload timed out. Please check your connection.');
          case 'socket':
            throw new ApiException(`Network unreachable (${error.detail}). Please check server IP or Wi-Fi.`);
          case 'client':
            throw new ApiException(`Upload failed (${error.detail}). Please verify server availability.`);
        }
      }
      if (error instanceof ApiException) throw error;
      throw new ApiException(`Upload error: ${String(error)}`);
    }
    return this._handleResponse(answer);
  }

  private async _persist(key: string, value: string | null): Promise<void> {
    // The value in memory is already set; a store that fails only costs the
    // next start its memory of it.
    try {
      if (value === null) await this._store.removeItem(key);
      else await this._store.setItem(key, value);
    } catch {
      // deliberately ignored
    }
  }

  private _jsonHeaders(idempotencyKey?: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._accessToken !== null) headers.Authorization = `Bearer ${this._accessToken}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    return headers;
  }

  private async _sendWithRetry(
    method: Method,
    path: string,
    body?: JsonMap,
    allowRefresh = true,
    idempotencyKey?: string,
  ): Promise<JsonMap> {
    // Fixed once: a server change made meanwhile applies to the next request.
    const url = this.baseUrl + path;
    for (let attempt = 0; ; attempt += 1) {
      let answer: RawAnswer;
      try {
        answer = await fetchExchange(
          url,
          { method, headers: this._jsonHeaders(idempotencyKey), body: body === undefined ? undefined : JSON.stringify(body) },
          this._requestTimeoutMs,
          true,
        );
      } catch (error) {
        if (!(error instanceof TransportFailure)) throw new ApiException(`Network communication error: ${String(error)}`);
        if (error.kind === 'timeout') {
          throw new ApiException(
            'Server request timed out after 20s. Please check your internet connection and try again.',
          );
        }
        if (attempt === 0) {
          await delay(networkRetryDelayMs);
          continue;
        }
        throw new ApiException(
          error.kind === 'socket'
            ? `Network unreachable (${error.detail}). Please check your internet connection.`
            : `Connection failed (${error.detail}). Please try again.`,
        );
      }

      if (
        answer.status === 401 &&
        allowRefresh &&
        this._refreshToken !== null &&
        !pathsWithoutRenewal.some((excluded) => path.startsWith(excluded)) &&
        (await this._tryRefreshToken())
      ) {
        return this._sendWithRetry(method, path, body, false, idempotencyKey);
      }

      if (attempt === 0 && retriedStatuses.has(answer.status)) {
        await delay(busyRetryDelayMs);
        continue;
      }
      return this._handleResponse(answer);
    }
  }

  private _handleResponse(answer: RawAnswer): JsonMap {
    const { status } = answer;
    let decoded: unknown;
    try {
      decoded = JSON.parse(decodeBody(answer.body, answer.contentType));
    } catch {
      if (status === 429) throw new ApiException('Too many requests right now. Please wait a moment and try again.');
      if (status === 502 || status === 503 || status === 504) {
        throw new ApiException('Server is waking up. Please try again in a few seconds.');
      }
      throw new ApiException(`Server returned invalid response (Status ${status})`);
    }

    if (status >= 200 && status <= 299) return isJsonObject(decoded) ? decoded : { data: decoded };

    let message = `The server could not do this (status ${status}). Please try again.`;
    let code: string | null = null;
    const fieldErrors: FieldErrors = {};
    if (isJsonObject(decoded)) {
      // The server's sentence is written for people; the details are for the fields of a form.
      const { details } = decoded;
      if (Array.isArray(details)) {
        for (const entry of details) {
          const field = isJsonObject(entry) && entry.field != null ? jsonText(entry.field) : '';
          if (isJsonObject(entry) && field !== '' && entry.message != null && fieldErrors[field] === undefined) {
            fieldErrors[jsonText(entry.field)] = jsonText(entry.message);
          }
        }
      }
      const firstFinding = Array.isArray(details) ? details.find((entry) => isJsonObject(entry) && entry.message != null) : undefined;
      if (decoded.error != null) message = jsonText(decoded.error);
      else if (isJsonObject(firstFinding)) message = jsonText(firstFinding.message);
      else if (decoded.message != null) message = jsonText(decoded.message);
      if (typeof decoded.code === 'string') code = decoded.code;
    }
    const whole = isJsonObject(decoded) ? decoded : null;
    if (status === 401 || status === 403) throw new AuthUnauthorizedException(message, code, fieldErrors, whole);
    throw new ApiException(message, code, fieldErrors, whole);
  }

  /**
   * Renews the access token for a caller outside the request path (the
   * real-time channel after a refused handshake). Unlike a request's own
   * renewal it waits for one already under way and shares its outcome, so a
   * refresh token is never sent twice at once from here.
   */
  renewAccessToken(): Promise<boolean> {
    return this._renewal ?? this._tryRefreshToken();
  }

  private _tryRefreshToken(): Promise<boolean> {
    const refreshToken = this._refreshToken;
    // While a renewal runs, this answers false at once instead of waiting, so a request's own 401
    // is reported as it is.
    if (this._refreshInProgress || refreshToken === null) return Promise.resolve(false);
    this._refreshInProgress = true;
    const renewal = this._renew(refreshToken);
    // _renew always reaches an await before its finally block, so this assignment comes first and
    // the later reset to null is not overwritten.
    this._renewal = renewal;
    return renewal;
  }

  private async _renew(refreshToken: string): Promise<boolean> {
    try {
      const answer = await fetchExchange(
        `${this.baseUrl}/auth/refresh`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        },
        this._requestTimeoutMs,
        true,
      );
      // Every failure in here, from a refused token to unreadable JSON, becomes false rather than
      // an exception, and the stored tokens stay as they were.
      if (answer.status < 200 || answer.status > 299) return false;
      const decoded: unknown = JSON.parse(decodeBody(answer.body, answer.contentType));
      const data = isJsonObject(decoded) ? decoded.data : undefined;
      const accessToken = isJsonObject(data) ? data.accessToken : undefined;
      const newRefreshToken = isJsonObject(data) ? data.refreshToken : undefined;
      if (typeof accessToken !== 'string' || accessToken === '') return false;
      // The old refresh token is kept when the answer brings no new one. Waiting here means the
      // new tokens are in place before any caller sees true.
      await this.setTokens(accessToken, typeof newRefreshToken === 'string' ? newRefreshToken : refreshToken);
      return true;
    } catch {
      return false;
    } finally {
      // Runs on success and failure alike; without it, one failed renewal would block later ones.
      this._refreshInProgress = false;
      this._renewal = null;
    }
  }
}

/** The last segment of a file path or URI, without its query or fragment. */
function fileNameOf(filePath: string): string {
  const path = filePath.replace(/[?#].*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray percent sign, as in "50%.mp4", makes decoding throw, so the name is used undecoded.
    return segment;
  }
}
