/*
 * Follows the server address setting through a full circle: the default, an address where nothing
 * listens, and back to the default by saving an empty field. Sign-in is attempted at the dead
 * address and again after the reset, which shows that the setting decides where requests go.
 */
import { expect, test } from '../support/fixtures';
import { freePort } from '../support/free_port';
import {
  barColours,
  expectBar,
  expectHome,
  openServerSettings,
  openSignIn,
  recordRequests,
  saveServerUrl,
  signIn,
  signInForm,
} from '../support/journeys';

test('an address where no server listens makes sign-in fail with the network message; an empty address restores the default', async ({
  page,
  baseURL,
  registeredMember,
}) => {
  // The port comes from `freePort`, so a connection to it is refused quickly instead of reaching
  // some other server.
  const deadUrl = `http://127.0.0.1:${await freePort()}/api`;
  const defaultUrl = `${baseURL}/api`;

  await openSignIn(page);
  const dialog = await openServerSettings(page);
  await expect(dialog.getByRole('textbox')).toHaveValue(defaultUrl);
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toBeHidden();

  await saveServerUrl(page, deadUrl);
  await expectBar(page, `Server URL set to: ${deadUrl}`, barColours.success);

  const requests = recordRequests(page);
  const attempts: number[] = [];
  // Only the login address on the dead server is counted, with the time at which each attempt
  // started.
  page.on('request', (request) => {
    if (request.url() === `${deadUrl}/auth/login`) attempts.push(Date.now());
  });
  await signIn(page, registeredMember.username, registeredMember.password);
  await expectBar(
    page,
    /^Network unreachable \(.+\)\. Please check your internet connection\.$/,
    barColours.danger,
  );
  // One retry after a pause, then the failure.
  expect(attempts).toHaveLength(2);
  // The gap is measured between the two starts: attempts at 1000 and 1600 ms give 600 and pass,
  // while 1000 and 1500 ms give 500 and fail.
  expect(attempts[1]! - attempts[0]!).toBeGreaterThanOrEqual(550);
  // Nothing may have fallen back to the suite's own server while the other address was set.
  expect(requests.filter((request) => request.url().startsWith(`${baseURL}/api/`)).map((request) => request.url())).toEqual([]);

  const settings = await openServerSettings(page);
  await expect(settings.getByRole('textbox')).toHaveValue(deadUrl);
  await settings.getByRole('textbox').fill('');
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(settings).toBeHidden();
  await expectBar(page, `Server URL set to: ${defaultUrl}`, barColours.success);

  const form = signInForm(page);
  // Neither field is filled again: the form must have kept its contents through the change of
  // address for the submit to succeed.
  await expect(form.identifier).toHaveValue(registeredMember.username);
  await form.submit.click();
  await expectHome(page);
});
