/*
 * Tests the phone build of the multipart upload with the native upload task replaced by a
 * controllable one. The mocked createUploadTask records each task in tasks, and the test then
 * plays the native side through its progress, finish and fail functions. send supplies the fixed
 * arguments, so a test varies only the control object and the time limit.
 */
import { createUploadTask } from 'expo-file-system/legacy';

import { TransportFailure } from '../../src/core/network/http_exchange';
import { sendMultipartFile } from '../../src/core/network/multipart_upload.native';

// The phone's upload task is native; this stands in for it, so the test drives its progress and its end.
type Progress = (data: { totalBytesSent: number; totalBytesExpectedToSend: number }) => void;
type FakeTask = { options: Record<string, unknown>; progress: Progress; finish: (result: unknown) => void; fail: (error: unknown) => void; cancelled: boolean };
const tasks: FakeTask[] = [];

// Jest hoists this call above the imports, so both the module under test and this test get the
// mocked createUploadTask.
jest.mock('expo-file-system/legacy', () => ({
  FileSystemUploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  createUploadTask: jest.fn(),
}));

beforeEach(() => {
  tasks.length = 0;
  (createUploadTask as jest.Mock).mockImplementation((_url: string, _uri: string, options: Record<string, unknown>, progress: Progress) => {
    // The promise's two functions are taken out of it, so that the test and cancelAsync decide
    // when and how uploadAsync ends.
    let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
    const done = new Promise((resolve, reject) => {
      settle = { resolve, reject };
    });
    const task: FakeTask = { options, progress, finish: (result) => settle.resolve(result), fail: (error) => settle.reject(error), cancelled: false };
    tasks.push(task);
    return {
      uploadAsync: () => done,
      cancelAsync: async () => {
        task.cancelled = true;
        // A cancelled task resolves with null instead of rejecting, so the upload code has to turn
        // that end into a cancel or timeout failure itself.
        settle.resolve(null);
      },
    };
  });
});

/** What the upload failed with (a TransportFailure is not an Error). */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an upload that succeeds is not caught here and returned as its
  // failure.
  throw new Error('expected the upload to fail');
}

const send = (control = {}, limitMs = 5000) =>
  sendMultipartFile('http://127.0.0.1:5000/api/reels/upload', { Authorization: 'Bearer t' }, 'video', 'file:///clip.mp4', 'clip.mp4', limitMs, control);

it('sends the file as the named multipart part with the headers, passes the progress on and reads the answer', async () => {
  const seen: Array<[number, number]> = [];
  const sending = send({ onProgress: (sent: number, total: number) => seen.push([sent, total]) });
  // The task is read right after the call, without an await in between, so the code under test has
  // to create it synchronously for this to work.
  const [task] = tasks;
  expect(task?.options).toMatchObject({ httpMethod: 'POST', uploadType: 1, fieldName: 'video', mimeType: 'application/octet-stream', headers: { Authorization: 'Bearer t' } });
  task?.progress({ totalBytesSent: 300, totalBytesExpectedToSend: 1000 });
  task?.progress({ totalBytesSent: 1000, totalBytesExpectedToSend: 1000 });
  task?.finish({ status: 201, headers: { 'Content-Type': 'application/json' }, body: '{"success":true}' });
  const answer = await sending;
  expect(seen).toEqual([
    [300, 1000],
    [1000, 1000],
  ]);
  expect(answer.status).toBe(201);
  expect(answer.contentType).toBe('application/json');
  expect(new TextDecoder().decode(answer.body)).toBe('{"success":true}');
});

it.each([
  ['a cancel', 'cancelled'],
  ['the time limit', 'timeout'],
] as const)('%s stops the task and ends as %s', async (_name, kind) => {
  const controller = new AbortController();
  // Only the timeout case gets a limit short enough to run out, 50 ms; with 5000 ms the abort
  // comes first.
  const sending = send({ signal: controller.signal }, kind === 'timeout' ? 50 : 5000);
  if (kind === 'cancelled') controller.abort();
  const error = await failureOf(sending);
  expect(error).toBeInstanceOf(TransportFailure);
  expect((error as TransportFailure).kind).toBe(kind);
  expect(tasks[0]?.cancelled).toBe(true);
});

it('a failed exchange underneath is the socket failure with its message', async () => {
  const sending = send();
  tasks[0]?.fail(new Error('Connection refused'));
  const error = await failureOf(sending);
  expect(error).toEqual(new TransportFailure('socket', 'Connection refused'));
});
