import { checkUrl, TransportFailure, type RawAnswer } from './http_exchange';
import type { sendMultipartFile as Shape } from './multipart_upload';

// The default fetch of our phone builds cannot send React Native's
// {uri, name, type} file parts, and reading a whole video into JavaScript to
// make a Blob would cost its size in memory. React Native's XMLHttpRequest
// streams such a part straight from the file and measures its length natively.
type NativeFilePart = { uri: string; name: string; type: string };

export const sendMultipartFile: typeof Shape = (url, headers, field, fileUri, fileName, headLimitMs) =>
  new Promise<RawAnswer>((resolve, reject) => {
    checkUrl(url);
    const form = new FormData();
    const part: NativeFilePart = { uri: fileUri, name: fileName, type: 'application/octet-stream' };
    form.append(field, part as unknown as Blob);

    const xhr = new XMLHttpRequest();
    let settled = false;
    const fail = (failure: TransportFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(failure);
    };
    const timer = setTimeout(() => {
      fail(new TransportFailure('timeout', ''));
      xhr.abort();
    }, headLimitMs);

    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      // 2 is HEADERS_RECEIVED: the head is in, so the limit has been met.
      if (xhr.readyState >= 2) clearTimeout(timer);
    };
    // React Native reports every failure of the exchange underneath (refused,
    // reset, no route) through onerror, without further detail.
    xhr.onerror = () => fail(new TransportFailure('socket', 'Network request failed'));
    xhr.onload = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), body });
    };
    xhr.send(form);
  });
