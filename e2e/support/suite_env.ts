// Global set-up publishes the running server through these variables; workers inherit them.
export const BASE_URL_ENV = 'ZUMORA_E2E_BASE_URL';

export function suiteBaseUrl(): string {
  const url = process.env[BASE_URL_ENV];
  if (!url) throw new Error(`${BASE_URL_ENV} is not set: run the suite through playwright.config.ts, whose global set-up starts the server.`);
  return url;
}

export const ADMIN_EMAIL_ENV = 'ZUMORA_E2E_ADMIN_EMAIL';
export const ADMIN_PASSWORD_ENV = 'ZUMORA_E2E_ADMIN_PASSWORD';

/** The administrator global set-up made for this run. */
export function suiteAdmin(): { email: string; password: string } {
  const email = process.env[ADMIN_EMAIL_ENV];
  const password = process.env[ADMIN_PASSWORD_ENV];
  if (!email || !password) throw new Error(`${ADMIN_EMAIL_ENV} and ${ADMIN_PASSWORD_ENV} are not set: run the suite through playwright.config.ts.`);
  return { email, password };
}

export const MAIL_DIR_ENV = 'ZUMORA_E2E_MAIL_DIR';

/** The folder the suite's SMTP server writes every message the app's server sends into, one file each. */
export function suiteMailDir(): string {
  const dir = process.env[MAIL_DIR_ENV];
  if (!dir) throw new Error(`${MAIL_DIR_ENV} is not set: run the suite through playwright.config.ts.`);
  return dir;
}
