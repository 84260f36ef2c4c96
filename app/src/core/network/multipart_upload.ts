import type { RawAnswer } from './http_exchange';

// The bundler resolves this module to multipart_upload.web.ts or
// multipart_upload.native.ts; this file gives both the one shape they share.

/** What the caller of an upload can follow and stop. */
export type UploadControl = {
  /** Bytes of the request body sent so far, out of `totalBytes` (0 while the platform does not know it yet). */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Aborting it stops the upload; the upload then fails with a "cancelled" `TransportFailure`. */
  signal?: AbortSignal;
};

/**
 * POSTs the file behind `fileUri` (what the platform's picker hands out) to
 * `url` as multipart/form-data with the single part `field`, named `fileName`,
 * of type application/octet-stream. `headLimitMs` limits the wait for the
 * answer's head. Fails with a `TransportFailure` when no answer arrives.
 */
export declare function sendMultipartFile(
  url: string,
  headers: Record<string, string>,
  field: string,
  fileUri: string,
  fileName: string,
  headLimitMs: number,
  control?: UploadControl,
): Promise<RawAnswer>;
