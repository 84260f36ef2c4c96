/*
 * Drives multipart file uploads through ApiClient against a real loopback HTTP server and checks
 * both the bytes on the wire and the error a caller gets. An upload takes two steps: the picked
 * file is fetched from its URI, here a /files/ path on the same server, and then posted to
 * /api/reels/upload. serveUpload answers the first step itself and leaves the second to the test's
 * reply, while client builds an ApiClient pointed at the server. The tests share that one server,
 * so its request log is emptied before each of them.
 */
import net from 'node:net';

import { ApiClient, ApiException, AuthUnauthorizedException, UploadCancelledException } from '../../src/core/network/api_client';
import { FetchXmlHttpRequest } from '../support/fetch_xml_http_request';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_http_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { rejectionOf } from '../support/rejection_of';

// Jest resolves modules like a phone build, whose upload is the platform's
// upload task. The test runs the browser build of the upload instead, which
// reads the picked file back from its URI and sends it through an
// XMLHttpRequest, here one made on Node's fetch.
jest.mock('../../src/core/network/multipart_upload', () =>
  jest.requireActual('../../src/core/network/multipart_upload.web'),
);
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FetchXmlHttpRequest;

/**
 * The bytes 0xff and 0xfe never occur in valid UTF-8, so a path that decoded the file as text
 * would change them and fail the byte comparison below.
 */
const video = Buffer.from([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0xff, 0xfe]);
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer(() => ({ body: { success: true } }));
});
afterAll(() => server.close());
beforeEach(() => {
  // The handler is not reset here, so a reply set by one test stays until the next serveUpload
  // call.
  server.requests.length = 0;
});

/**
 * Must run before the upload starts: the file read has to succeed with the video bytes for the
 * posting step to be reached, so only paths outside /files/ get the reply under test.
 */
function serveUpload(reply: Parameters<LoopbackServer['setHandler']>[0]) {
  server.setHandler((request) =>
    request.path.startsWith('/files/') ? { body: video, headers: { 'content-type': 'video/mp4' } } : reply(request),
  );
}

async function client(options: { uploadTimeoutMs?: number } = {}) {
  const api = new ApiClient({ store: new MemoryKeyValueStore(), ...options });
  await api.setCustomBaseUrl(`${server.origin}/api`);
  return api;
}

it('posts the file as the single "video" part with its name, octet-stream type and the bearer token', async () => {
  serveUpload(() => ({ status: 201, body: { success: true, data: { id: 'reel-1' } } }));
  const api = await client();
  await api.setTokens('tok', 'ref');
  await expect(api.postMultipartFile(`${server.origin}/files/my%20clip.mp4?x=1`)).resolves.toEqual({
    success: true,
    data: { id: 'reel-1' },
  });

  const upload = server.requests.find((r) => r.path === '/api/reels/upload');
  expect(upload).toBeDefined();
  const { headers, rawBody } = upload!;
  expect(upload!.method).toBe('POST');
  expect(headers.authorization).toBe('Bearer tok');
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['content-type'] ?? '')?.[1];
  expect(boundary).toBeDefined();
  expect(Number(headers['content-length'])).toBe(rawBody.length);

  const text = rawBody.toString('latin1');
  // Splitting at the delimiter gives an empty string before the first part, the part itself, and
  // "--\r\n" from the closing delimiter; dropping the two outer pieces leaves one.
  const parts = text.split(`--${boundary}`).filter((part) => part !== '' && part !== '--\r\n');
  expect(parts).toHaveLength(1);
  const [head, ...rest] = parts[0]!.split('\r\n\r\n');
  expect(head).toMatch(/Content-Disposition: form-data; name="video"; filename="my clip\.mp4"/i);
  expect(head).toMatch(/Content-Type: application\/octet-stream/i);
  // The file could itself hold a blank line, so the remaining pieces are joined again; the last
  // line break belongs to the delimiter and not to the file.
  expect(Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1')).toEqual(video);
});

it('sends no Authorization header without a token and no retry or renewal on 401', async () => {
  serveUpload(() => ({ status: 401, body: { error: 'Sign in first' } }));
  const api = await client();
  // The renewal token is present, so a renewal would be possible; the path list below proves that
  // none is tried.
  await api.setTokens(null, 'ref');
  const error = await rejectionOf(api.postMultipartFile(`${server.origin}/files/a.mp4`));
  expect(error).toBeInstanceOf(AuthUnauthorizedException);
  expect(String(error)).toBe('Sign in first');
  const uploads = server.requests.filter((r) => r.path !== '/files/a.mp4');
  expect(uploads.map((r) => r.path)).toEqual(['/api/reels/upload']);
  expect(uploads[0]?.headers.authorization).toBeUndefined();
});

it('a busy answer is not retried', async () => {
  serveUpload(() => ({ status: 503, body: 'wait' }));
  const api = await client();
  const error = await rejectionOf(api.postMultipartFile(`${server.origin}/files/a.mp4`));
  expect(error.message).toBe('Server is waking up. Please try again in a few seconds.');
  expect(server.requests.filter((r) => r.path === '/api/reels/upload')).toHaveLength(1);
});

it('times out when the head does not arrive in time', async () => {
  serveUpload(() => ({ delayMs: 1500, body: { success: true } }));
  const api = await client({ uploadTimeoutMs: 200 });
  const error = await rejectionOf(api.postMultipartFile(`${server.origin}/files/a.mp4`));
  expect(error).toBeInstanceOf(ApiException);
  expect(String(error)).toBe('Exception: Upload timed out. Please check your connection.');
});

it('the limit ends with the head: a slow body still succeeds', async () => {
  // The head comes at once and the body 600 ms later, twice the 300 ms limit, so a timer still
  // running during the body would fail this upload.
  serveUpload(() => ({ bodyDelayMs: 600, body: '{"success":true}', headers: { 'content-type': 'application/json' } }));
  const api = await client({ uploadTimeoutMs: 300 });
  await expect(api.postMultipartFile(`${server.origin}/files/a.mp4`)).resolves.toEqual({ success: true });
});

it('a refused connection gives the upload text with what the browser says of it', async () => {
  // Port 0 makes the system pick a free port; closing the probe again leaves an address where
  // nothing listens, so connecting is refused. The file itself still comes from the running
  // server, which leaves the posting step as the one that fails.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  serveUpload(() => ({ body: { success: true } }));
  const api = new ApiClient({ store: new MemoryKeyValueStore() });
  await api.setCustomBaseUrl(`http://127.0.0.1:${port}/api`);
  const error = await rejectionOf(api.postMultipartFile(`${server.origin}/files/a.mp4`));
  expect(error.message).toBe(
    // An XMLHttpRequest is told no reason, so the text carries the browser's fetch wording.
    'Network unreachable (Failed to fetch). Please check server IP or Wi-Fi.',
  );
});

it('a file that cannot be read is the client error', async () => {
  const api = await client();
  const error = await rejectionOf(api.postMultipartFile('file:///nowhere/a.mp4'));
  expect(error.message).toMatch(/^Upload failed \(.+\)\. Please verify server availability\.$/);
  expect(server.requests).toHaveLength(0);
});

it('reports the bytes sent out of the whole body, and the answer after them', async () => {
  serveUpload(() => ({ status: 201, body: { success: true, data: { video_url: 'x' } } }));
  const api = await client();
  const seen: Array<[number, number]> = [];
  await api.postMultipartFile(`${server.origin}/files/a.mp4`, '/reels/upload', 'video', { onProgress: (sent, total) => seen.push([sent, total]) });
  const upload = server.requests.find((r) => r.path === '/api/reels/upload')!;
  // The total counts the whole multipart body, boundaries and part headers included, so it is
  // larger than the ten bytes of the file.
  expect(seen.at(-1)).toEqual([upload.rawBody.length, upload.rawBody.length]);
  expect(seen.every(([sent, total]) => sent <= total)).toBe(true);
});

it.each([
  ['before it starts', 0],
  ['while the server has not answered', 200],
])('a cancel %s ends the upload as cancelled, not as a failure', async (_name, afterMs) => {
  serveUpload(() => ({ delayMs: 800, body: { success: true } }));
  const api = await client();
  const controller = new AbortController();
  // Zero aborts before the call is made; 200 ms falls inside the 800 ms the server holds its
  // answer.
  if (afterMs === 0) controller.abort();
  else setTimeout(() => controller.abort(), afterMs);
  const error = await rejectionOf(api.postMultipartFile(`${server.origin}/files/a.mp4`, '/reels/upload', 'video', { signal: controller.signal }));
  expect(error).toBeInstanceOf(UploadCancelledException);
  expect(String(error)).toBe('Exception: Upload cancelled.');
  // In the later case the request may already have reached the server, so only the early cancel
  // can demand an empty list.
  if (afterMs === 0) expect(server.requests.filter((r) => r.path === '/api/reels/upload')).toHaveLength(0);
});
