import { classifyFetchFailure, fetchExchange, TransportFailure } from './http_exchange';
import type { sendMultipartFile as Shape } from './multipart_upload';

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

export const sendMultipartFile: typeof Shape = async (url, headers, field, fileUri, fileName, headLimitMs) => {
  const file = await readFile(fileUri);
  const form = new FormData();
  form.append(field, new Blob([file], { type: 'application/octet-stream' }), fileName);
  // No Content-Type here: fetch writes the multipart one with its boundary.
  return fetchExchange(url, { method: 'POST', headers, body: form }, headLimitMs, false);
};
