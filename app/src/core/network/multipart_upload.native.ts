import { createUploadTask, FileSystemUploadType } from 'expo-file-system/legacy';

import { checkUrl, settleOnce, TransportFailure, type RawAnswer } from './http_exchange';
import type { sendMultipartFile as Shape } from './multipart_upload';

// A phone's upload task streams the part straight from the file (a whole video
// read into JavaScript would cost its size in memory), measures its length
// natively and reports the bytes sent as it goes. It names the part after the
// file itself; the server ignores the name anyway.

export const sendMultipartFile: typeof Shape = (url, headers, field, fileUri, _fileName, headLimitMs, control = {}) =>
  new Promise<RawAnswer>((resolve, reject) => {
    checkUrl(url);
    const task = createUploadTask(
      url,
      fileUri,
      { httpMethod: 'POST', uploadType: FileSystemUploadType.MULTIPART, fieldName: field, mimeType: 'application/octet-stream', headers },
      (progress) => control.onProgress?.(progress.totalBytesSent, Math.max(0, progress.totalBytesExpectedToSend)),
    );
    const finish = settleOnce(() => {
      clearTimeout(timer);
      control.signal?.removeEventListener('abort', cancel);
    });
    const stop = (failure: TransportFailure) => {
      finish(() => reject(failure));
      task.cancelAsync().catch(() => undefined);
    };
    const cancel = () => stop(new TransportFailure('cancelled', ''));
    // The task reports no head of its own: the limit covers the whole exchange.
    const timer = setTimeout(() => stop(new TransportFailure('timeout', '')), headLimitMs);
    if (control.signal?.aborted === true) {
      cancel();
      return;
    }
    control.signal?.addEventListener('abort', cancel);
    task.uploadAsync().then(
      (result) => {
        if (result === null || result === undefined) {
          finish(() => reject(new TransportFailure('cancelled', '')));
          return;
        }
        const contentType = Object.entries(result.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? null;
        finish(() => resolve({ status: result.status, contentType, body: new TextEncoder().encode(result.body) }));
      },
      (error: unknown) => finish(() => reject(new TransportFailure('socket', error instanceof Error ? error.message : String(error)))),
    );
  });
