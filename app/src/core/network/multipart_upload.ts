import type { RawAnswer } from './http_exchange';

// The bundler resolves this module to multipart_upload.web.ts or
// multipart_upload.native.ts; this file gives both the one shape they share.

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
): Promise<RawAnswer>;
