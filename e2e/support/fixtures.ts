import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { test as base, expect, type APIRequestContext } from '@playwright/test';

import { suiteBaseUrl } from './suite_env';

/**
 * Passed on so that tests can take `test` and `expect` from one module.
 */
export { expect };

export interface DemoAccount {
  identifier: string;
  password: string;
  firstName: string;
}

export interface DemoAccounts {
  user: DemoAccount;
  creator: DemoAccount;
}

export interface NewMember {
  displayName: string;
  username: string;
  password: string;
}

interface Fixtures {
  /** Collects the browser console of every page of the test and keeps it when the test fails. */
  consoleLog: string[];
  demo: DemoAccounts;
  /** A member account created for this test alone through the public API. */
  registeredMember: NewMember;
}

/**
 * Built from this module's own location, so it holds whatever directory the run is started from.
 */
const buildSettingsPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'build_settings.json');

// The web build inlines these, so the values that reach the browser are the
// build environment's when set there, else the checked-in defaults.
function readDemoAccounts(): DemoAccounts {
  const defaults = JSON.parse(readFileSync(buildSettingsPath, 'utf8')) as Record<string, string | undefined>;
  const setting = (key: string): string => {
    // With `||` an empty environment variable counts as unset and falls back to the default; an
    // empty default is refused below.
    const value = process.env[key] || defaults[key];
    if (!value) throw new Error(`${key} is missing from app/build_settings.json`);
    return value;
  };
  return {
    user: {
      identifier: setting('EXPO_PUBLIC_DEMO_USER_IDENTIFIER'),
      password: setting('EXPO_PUBLIC_DEMO_USER_PASSWORD'),
      firstName: setting('EXPO_PUBLIC_DEMO_USER_FIRST_NAME'),
    },
    creator: {
      identifier: setting('EXPO_PUBLIC_DEMO_CREATOR_IDENTIFIER'),
      password: setting('EXPO_PUBLIC_DEMO_CREATOR_PASSWORD'),
      firstName: setting('EXPO_PUBLIC_DEMO_CREATOR_FIRST_NAME'),
    },
  };
}

/**
 * A fresh username, unique per call so that parallel tests never meet each
 * other's accounts. Its last six characters name the account and its streams
 * on screen, so they never hold five digits in a row: those would read as an
 * unformatted figure above 9,999 to the screen-text scan.
 */
export function uniqueUsername(prefix = 'e2e'): string {
  let hex = randomBytes(6).toString('hex');
  while (/\d{5}/.test(hex.slice(-6))) hex = randomBytes(6).toString('hex');
  return `${prefix}_${hex}`;
}

export function newMember(prefix?: string): NewMember {
  const username = uniqueUsername(prefix);
  // The display name reuses the last six digits of the username, which ties the two together on
  // screen. The password is drawn separately.
  return { displayName: `Test ${username.slice(-6)}`, username, password: `pw-${randomBytes(6).toString('hex')}` };
}

/** Every account gives a date of birth at least 18 years back and confirms it is an adult. */
export const adultRegistration = { date_of_birth: '1994-06-02', adult_confirmed: true } as const;

/** Creators registered directly wait for review; `verifyCreatorViaApi` approves one as an administrator would. */
export const creatorRegistration = { role: 'CREATOR', ...adultRegistration } as const;

export async function registerViaApi(
  request: APIRequestContext,
  member: NewMember,
  extra: { role?: string; date_of_birth?: string; adult_confirmed?: boolean } = {},
): Promise<{ id: string; accessToken: string }> {
  const response = await request.post(`${suiteBaseUrl()}/api/auth/register`, {
    data: {
      username: member.username,
      display_name: member.displayName,
      password: member.password,
      country_code: 'PK',
      role: 'USER',
      ...adultRegistration,
      ...extra,
    },
  });
  if (!response.ok()) {
    throw new Error(`Registering ${member.username} through the API failed: ${response.status()} ${await response.text()}`);
  }
  const body = (await response.json()) as { data: { user: { id: string }; tokens: { accessToken: string } } };
  return { id: body.data.user.id, accessToken: body.data.tokens.accessToken };
}

export const test = base.extend<Fixtures>({
  // Playwright reads a fixture's dependencies from the destructured first parameter, so the empty
  // pattern has to stay even though nothing is used.
  baseURL: async ({}, use) => {
    await use(suiteBaseUrl());
  },

  consoleLog: [
    async ({ context }, use, testInfo) => {
      const lines: string[] = [];
      const started = Date.now();
      // Padding keeps the columns aligned: 1234 ms is written as `+  1234ms`.
      const stamp = (): string => `+${String(Date.now() - started).padStart(6)}ms`;
      // Listening on the context, before the test body runs, covers pages opened later as well.
      context.on('console', (message) => {
        const where = message.location();
        const source = where.url ? ` (${where.url}:${where.lineNumber})` : '';
        lines.push(`${stamp()} [${message.type()}] ${message.text()}${source}`);
      });
      // Uncaught exceptions do not arrive as console messages, so they need their own listener.
      context.on('weberror', (error) => {
        lines.push(`${stamp()} [uncaught] ${error.error().stack ?? error.error().message}`);
      });
      context.on('requestfailed', (request) => {
        lines.push(`${stamp()} [request failed] ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? ''}`);
      });
      // The test body runs during this call; what follows is teardown, when the outcome is known.
      await use(lines);
      // Compared with the expected status, so a test marked as failing leaves no log when it fails
      // as planned.
      if (testInfo.status !== testInfo.expectedStatus) {
        // Attaching copies the file into the test's folder under test-results/.
        const scratch = mkdtempSync(join(tmpdir(), 'zumora-e2e-console-'));
        const path = join(scratch, 'console.log');
        writeFileSync(path, lines.length > 0 ? `${lines.join('\n')}\n` : '(the page wrote nothing to its console)\n');
        // Has to finish before the scratch folder is deleted on the next line.
        await testInfo.attach('console.log', { path, contentType: 'text/plain' });
        rmSync(scratch, { recursive: true, force: true });
      }
    },
    { auto: true },
  ],

  // Settings are read on use, so a missing one fails only the tests that ask for demo accounts.
  demo: async ({}, use) => {
    await use(readDemoAccounts());
  },

  // The access token is dropped: the test receives credentials, not a signed-in session.
  registeredMember: async ({ request }, use) => {
    const member = newMember('member');
    await registerViaApi(request, member);
    await use(member);
  },
});
