/*
 * Checks how accounts used on one device are remembered and switched. Both tests create two
 * accounts through the API, sign in with one after the other in the same browser, and then return
 * to the first without typing its password. The first test reaches the sign-in screen by making
 * the session restore fail, and switches with a chip; the second goes through Settings and the
 * switcher dialog. The order of the sign-ins matters, because it decides which account is active
 * and which one is offered for the switch.
 */
import type { Page } from '@playwright/test';

import { expect, newMember, registerViaApi, test } from '../support/fixtures';
import {
  expectHome,
  onboardingTitles,
  openSignIn,
  recordRequests,
  requestsTo,
  signIn,
  signInForm,
} from '../support/journeys';

/**
 * A start while the server cannot be reached: the session restore fails, the
 * stored session is kept, and the onboarding offers sign-in again, with the
 * saved accounts on it.
 */
async function openSignInWhileRestoreFails(page: Page): Promise<void> {
  const restore = '**/api/auth/me';
  await page.route(restore, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  // The whole title has to lie inside the viewport; being present in the page is not enough.
  await expect(page.getByText(onboardingTitles[0], { exact: true })).toBeInViewport({ ratio: 1 });
  // The block is lifted only once the onboarding shows that the restore has failed. Lifted
  // earlier, the restore could succeed; left in place, the later chip switch could not reach the
  // same path.
  await page.unroute(restore);
  await page.getByRole('button', { name: 'I Already Have an Account' }).click();
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
}

test('two accounts signed in one after the other become chips, and the first switches back without a password', async ({
  page,
  request,
}) => {
  const first = newMember('first');
  const second = newMember('second');
  // The accounts are made on the server only, so the browser knows neither of them when the
  // sign-in screen first opens.
  await Promise.all([registerViaApi(request, first), registerViaApi(request, second)]);

  await openSignIn(page);
  // Before any sign-in there is nothing to offer, so the heading itself must be absent.
  await expect(page.getByText('Saved Accounts on This Device:', { exact: true })).toHaveCount(0);
  await signIn(page, first.username, first.password);
  await expectHome(page);

  await openSignInWhileRestoreFails(page);
  await expect(page.getByRole('button', { name: `@${first.username}`, exact: true })).toBeVisible();
  await signIn(page, second.username, second.password);
  await expectHome(page);

  await openSignInWhileRestoreFails(page);
  // The last account used is offered in the identifier field.
  await expect(signInForm(page).identifier).toHaveValue(second.username);
  await expect(page.getByText('Saved Accounts on This Device:', { exact: true })).toBeVisible();
  // The pattern matches the chips of both members by the start of their usernames, so the count of
  // 2 also rules out a duplicate chip for either account.
  const chips = page.getByRole('button', { name: /^@(first|second)_/ });
  await expect(chips).toHaveCount(2);
  // The account used last comes first: the second member is at index 0 and the first member at
  // index 1.
  await expect(chips.nth(0)).toHaveAccessibleName(`@${second.username}`);
  await expect(chips.nth(1)).toHaveAccessibleName(`@${first.username}`);

  // Recording starts after both password sign-ins, so the login requests they made do not count
  // against the switch.
  const requests = recordRequests(page);
  const restored = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/me');
  await chips.nth(1).click();
  // The body is typed with unknown because nothing has checked it; the comparison below fails if
  // the data or the username is absent.
  const me = (await (await restored).json()) as { data?: { username?: unknown } };
  expect(me.data?.username).toBe(first.username);
  await expectHome(page);
  // The switch went through the session restore alone, and no login request means that no password
  // was sent.
  expect(requestsTo(requests, '/api/auth/login')).toEqual([]);
});

test('"Add Another Account / Sign In" from Settings leaves one home, and the switcher brings the first account back', async ({ page, request }) => {
  const first = newMember('first');
  const second = newMember('second');
  await Promise.all([registerViaApi(request, first), registerViaApi(request, second)]);

  await openSignIn(page);
  await signIn(page, first.username, first.password);
  await expectHome(page);

  // Works from the home with its tabs showing, so it is called only after a sign-in has been
  // confirmed. It returns once the dialog is open.
  const openSwitcher = async (): Promise<void> => {
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Saved Accounts & Switcher', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Saved Accounts' })).toBeVisible();
  };
  await openSwitcher();
  await page.getByRole('button', { name: 'Add Another Account / Sign In', exact: true }).click();
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
  await signIn(page, second.username, second.password);
  // One home with its five tabs: the first account's home is gone, not waiting underneath.
  await expectHome(page);
  // The home looks alike for both accounts to `expectHome`, so the display name on the Profile tab
  // tells which one is active.
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await expect(page.getByText(second.displayName, { exact: true })).toBeVisible();

  await openSwitcher();
  const sheet = page.getByRole('dialog', { name: 'Saved Accounts' });
  await expect(sheet.getByText('Active', { exact: true })).toHaveCount(1);
  // Playwright refuses to click when a locator matches several elements, so this also requires
  // that just one row offers a switch: the account that is not active.
  await sheet.getByRole('button', { name: 'Switch', exact: true }).click();
  await expectHome(page);
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await expect(page.getByText(first.displayName, { exact: true })).toBeVisible();
});
