import { checkUrl, classifyFetchFailure, settleOnce, TransportFailure, type RawAnswer } from './http_exchange';
import type { sendMultipartFile as Shape, UploadControl } from './multipart_upload';

// In a browser the picker hands out a blob:, data: or http(s): URI; fetch reads
// it back into a Blob, which also gives the part its length.
async function readFile(fileUri: string): Promise<Blob> {
  try {
    return await (await fetch(fileUri)).blob();
  } catch (error) {
    // Reading a local file is not the network: report it as the client's error.
    throw new TransportFailure('client', classifyFetchFailure(error).detail);
  }
}

/**
 * The form through XMLHttpRequest, the one browser API that reports how much
 * of a request body has gone out; fetch cannot.
 */
function sendForm(url: string, headers: Record<string, string>, form: FormData, headLimitMs: number, control: UploadControl): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const finish = settleOnce(() => {
      clearTimeout(timer);
      control.signal?.removeEventListener('abort', cancel);
    });
    const fail = (failure: TransportFailure) => finish(() => reject(failure));
    const cancel = () => {
      fail(new TransportFailure('cancelled', ''));
      xhr.abort();
    };
    const timer = setTimeout(() => {
      fail(new TransportFailure('timeout', ''));
      xhr.abort();
    }, headLimitMs);
    if (control.signal?.aborted === true) {
      cancel();
      return;
    }
    control.signal?.addEventListener('abort', cancel);

    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => control.onProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
    xhr.onreadystatechange = () => {
      // 2 is HEADERS_RECEIVED: the head is in, so the limit has been met.
      if (xhr.readyState >= 2) clearTimeout(timer);
    };
    // A browser tells an XMLHttpRequest nothing about why the exchange failed.
    xhr.onerror = () => fail(new TransportFailure('socket', 'Failed to fetch'));
    xhr.onload = () =>
      finish(() => {
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), body });
      });
    // No Content-Type here: the browser writes the multipart one with its boundary.
    xhr.send(form);
  });
}

export const sendMultipartFile: typeof Shape = async (url, headers, field, fileUri, fileName, headLimitMs, control = {}) => {
  checkUrl(url);
  const file = await readFile(fileUri);
  const form = new FormData();
  form.append(field, new Blob([file], { type: 'application/octet-stream' }), fileName);
  return sendForm(url, headers, form, headLimitMs, control);
};
