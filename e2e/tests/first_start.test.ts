/*
 * Takes a fresh browser page through the splash, three onboarding slides, the registration form
 * and home, then reloads it and checks that the same member is still signed in. The steps form one
 * chain on a single page: the account made through the form is the one the reload must restore.
 * Network waits and the text watcher are set up before the action they observe, and their results
 * are read afterwards.
 */
import { expect, newMember, test } from '../support/fixtures';
import {
  expectHome,
  onboardingTitles,
  registerMemberThroughForm,
  splashTagline,
  watchForTexts,
} from '../support/journeys';

test('a first start leads through the onboarding to registration and home, and a reload restores the session', async ({ page }) => {
  const member = newMember('first');

  await page.goto('/');
  await expect(page.getByText(splashTagline, { exact: true })).toBeVisible();
  await expect(page.getByText(onboardingTitles[0], { exact: true })).toBeInViewport({ ratio: 1 });
  await expect(page.getByText(splashTagline, { exact: true })).toBeHidden();
  // The second slide may already be in the page, so the check is on the viewport and not on
  // visibility.
  await expect(page.getByText(onboardingTitles[1], { exact: true })).not.toBeInViewport();

  const next = page.getByRole('button', { name: 'Next', exact: true });
  const getStarted = page.getByRole('button', { name: 'Get Started', exact: true });
  await expect(getStarted).toHaveCount(0);
  await next.click();
  await expect(page.getByText(onboardingTitles[1], { exact: true })).toBeInViewport({ ratio: 1 });
  await expect(getStarted).toHaveCount(0);
  await next.click();
  await expect(page.getByText(onboardingTitles[2], { exact: true })).toBeInViewport({ ratio: 1 });
  await expect(next).toHaveCount(0);
  await getStarted.click();
  await expect(page.getByText('Create Account', { exact: true })).toBeVisible();

  // The wait starts before the form is sent, because waitForRequest sees only requests made after
  // it is called; started later, it would miss this one and time out.
  const registration = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/auth/register');
  await registerMemberThroughForm(page, member);
  const body = (await registration).postDataJSON() as Record<string, unknown>;
  // A member registering with a username alone sends no e-mail or phone, but the date of birth and the adult confirmation.
  expect(body).toEqual({
    username: member.username,
    display_name: member.displayName,
    password: member.password,
    // The country starts as the browser's own region (the journeys run in en-US).
    country_code: 'US',
    role: 'USER',
    date_of_birth: '1996-03-14',
    adult_confirmed: true,
  });
  await expectHome(page);

  // The watcher is set before the reload, so texts that show only briefly while the app starts
  // still count. Calling textsSeen once home is up must give the splash tagline alone: the first
  // slide or the sign-in choice in the list would mean the app had treated the member as signed
  // out for a moment.
  const textsSeen = await watchForTexts(page, [splashTagline, onboardingTitles[0], 'I Already Have an Account']);
  const restore = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/me');
  await page.reload();
  const me = (await (await restore).json()) as { data?: { username?: unknown } };
  expect(me.data?.username).toBe(member.username);
  await expectHome(page);
  expect(await textsSeen()).toEqual([splashTagline]);
});
