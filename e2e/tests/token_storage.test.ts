/*
 * Reads back the tokens and the password of a real sign-in and searches the browser's storage for
 * them. It then reloads the page to show that what is stored still restores the session.
 */
import { dumpBrowserStorage, placesHolding } from '../support/browser_storage';
import { expect, test } from '../support/fixtures';
import { expectHome, openSignIn, signIn, splashTagline, watchForTexts, onboardingTitles } from '../support/journeys';

/**
 * The tokens are typed as unknown because the answer is unchecked; the test confirms that they are
 * strings before searching for them.
 */
interface LoginAnswer {
  data?: { tokens?: { accessToken?: unknown; refreshToken?: unknown } };
}

test('after sign-in the browser storage holds no token or password as plain text', async ({
  page,
  context,
  registeredMember,
}) => {
  await openSignIn(page);
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login');
  await signIn(page, registeredMember.username, registeredMember.password);
  const login = (await (await answer).json()) as LoginAnswer;
  const accessToken = login.data?.tokens?.accessToken;
  const refreshToken = login.data?.tokens?.refreshToken;
  expect(typeof accessToken).toBe('string');
  expect(typeof refreshToken).toBe('string');
  await expectHome(page);

  const dump = await dumpBrowserStorage(page, context);
  // An empty dump would satisfy the searches below without showing anything, so something must
  // have been stored.
  expect(dump.values.length, 'the session must be kept somewhere').toBeGreaterThan(0);
  expect(placesHolding(dump, accessToken as string), 'the access token').toEqual([]);
  expect(placesHolding(dump, refreshToken as string), 'the refresh token').toEqual([]);
  expect(placesHolding(dump, registeredMember.password), 'the password').toEqual([]);
  // Web Crypto does not export a key marked as not extractable, so a script can use such a key but
  // cannot read its bytes.
  expect(dump.cryptoKeys.filter((key) => key.extractable), 'keys that scripts could read out').toEqual([]);

  // What is kept is enough to restore the session.
  const textsSeen = await watchForTexts(page, [onboardingTitles[0]]);
  // The watch is set up before the reload, so an onboarding title that flashed up only briefly
  // would still be recorded.
  await page.reload();
  await expect(page.getByText(splashTagline, { exact: true })).toBeVisible();
  await expectHome(page);
  expect(await textsSeen()).toEqual([]);
});
