/*
 * Covers sign-in from the form in two outcomes. The demo chip fills in known credentials and the
 * request body is compared before the home is expected. A wrong password must keep the person on
 * the sign-in screen, show the server's own message, and offer a way into the server settings.
 */
import { expect, test } from '../support/fixtures';
import {
  barColours,
  expectBar,
  expectHome,
  failureText,
  openSignIn,
  serverDialog,
  signIn,
  signInForm,
} from '../support/journeys';

test('the demo user chip fills the form and "Sign In" reaches the home', async ({ page, demo }) => {
  await openSignIn(page);
  const form = signInForm(page);
  await page.getByRole('button', { name: `User (${demo.user.firstName})`, exact: true }).click();
  await expect(form.identifier).toHaveValue(demo.user.identifier);
  await expect(form.password).toHaveValue(demo.user.password);

  // The wait begins before the click so that the request cannot slip past it.
  const login = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/auth/login');
  await form.submit.click();
  // `toEqual` compares the whole body, so an extra field would fail as well. The identifier
  // travels as `email_or_phone` whatever kind of handle it is.
  expect((await login).postDataJSON()).toEqual({ email_or_phone: demo.user.identifier, password: demo.user.password });
  await expectHome(page);
});

test('a wrong password shows the server\'s message with a "Server IP" action that opens the server settings', async ({
  page,
  baseURL,
  registeredMember,
}) => {
  await openSignIn(page);
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login');
  // Adding a suffix to the real password guarantees a mismatch while the username stays valid, so
  // the 401 is about the password.
  await signIn(page, registeredMember.username, `${registeredMember.password}-wrong`);
  const response = await answer;
  expect(response.status()).toBe(401);
  // The expected text is built from the actual status and body, so the test does not repeat the
  // server's wording.
  const message = failureText(response.status(), await response.json());

  const bar = await expectBar(page, message, barColours.danger);
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
  const action = page.getByRole('button', { name: 'Server IP', exact: true });
  await expect(action).toBeVisible();
  // A bar with an action waits for the person, past its nominal five seconds.
  await page.waitForTimeout(5_500);
  await expect(bar).toBeVisible();
  await action.click();
  const dialog = serverDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Backend API Base URL:', { exact: true })).toBeVisible();
  // The dialog opens with the address in use, which is still the default here.
  await expect(dialog.getByRole('textbox')).toHaveValue(`${baseURL}/api`);
});
