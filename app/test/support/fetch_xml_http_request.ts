/**
 * The part of XMLHttpRequest the browser upload uses, on Node's fetch, for
 * tests that run the browser build under Node (which has no XMLHttpRequest).
 * The body is encoded first, so upload progress is told in two steps: nothing
 * sent, then all of it, just before the request goes out.
 */
export class FetchXmlHttpRequest {
  static readonly instances: FetchXmlHttpRequest[] = [];
  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  readonly upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private responseHeaders: Headers | null = null;
  private readonly controller = new AbortController();

  constructor() {
    FetchXmlHttpRequest.instances.push(this);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    return this.responseHeaders?.get(name) ?? null;
  }

  abort(): void {
    this.controller.abort();
  }

  send(body: FormData): void {
    void (async () => {
      try {
        const encoded = new Request(this.url, { method: this.method, body });
        const bytes = new Uint8Array(await encoded.arrayBuffer());
        this.upload.onprogress?.({ loaded: 0, total: bytes.length, lengthComputable: true });
        this.upload.onprogress?.({ loaded: bytes.length, total: bytes.length, lengthComputable: true });
        const headers = { ...this.headers, 'content-type': encoded.headers.get('content-type') ?? '' };
        const answer = await fetch(this.url, { method: this.method, headers, body: bytes, signal: this.controller.signal });
        this.status = answer.status;
        this.responseHeaders = answer.headers;
        this.readyState = 2;
        this.onreadystatechange?.();
        this.response = await answer.arrayBuffer();
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      } catch {
        this.readyState = 4;
        if (!this.controller.signal.aborted) this.onerror?.();
      }
    })();
  }
}
