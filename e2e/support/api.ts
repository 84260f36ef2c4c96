import type { APIRequestContext } from '@playwright/test';

import { expect } from './fixtures';
import { suiteBaseUrl } from './suite_env';

/** Signs in through the API and answers the bearer token and the account id. */
export async function apiSignIn(request: APIRequestContext, identifier: string, password: string): Promise<{ token: string; id: string }> {
  const answer = await request.post(`${suiteBaseUrl()}/api/auth/login`, { data: { email_or_phone: identifier, password } });
  expect(answer.ok(), await answer.text()).toBe(true);
  const body = (await answer.json()) as { data: { user: { id: string }; tokens: { accessToken: string } } };
  return { token: body.data.tokens.accessToken, id: body.data.user.id };
}

/** One authenticated API call that must succeed; answers its `data`. */
export async function api<T>(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, token: string, data?: unknown): Promise<T> {
  const answer = await request.fetch(`${suiteBaseUrl()}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    ...(data !== undefined ? { data } : {}),
  });
  expect(answer.ok(), `${method} ${path}: ${answer.status()} ${await answer.text()}`).toBe(true);
  return ((await answer.json()) as { data: T }).data;
}
