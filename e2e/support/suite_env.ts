// Global set-up publishes the running server through these variables; workers inherit them.
export const BASE_URL_ENV = 'ZUMORA_E2E_BASE_URL';

export function suiteBaseUrl(): string {
  const url = process.env[BASE_URL_ENV];
  if (!url) throw new Error(`${BASE_URL_ENV} is not set: run the suite through playwright.config.ts, whose global set-up starts the server.`);
  return url;
}
