/*
 * Drives the registration form in a browser to see what it refuses by itself and how it shows a
 * refusal from the server. A table of cases becomes one test each: the form is filled, submitted,
 * and must answer with a bar message while no request goes to the register address. A separate
 * test lets the form through with a username that is already registered and follows the 409 answer
 * into the bar and the field.
 */
import { expect, test, uniqueUsername } from '../support/fixtures';
import {
  barColour,
  barColours,
  expectBar,
  failureText,
  openRegistration,
  recordRequests,
  registerMemberThroughForm,
  registrationForm,
  requestsTo,
} from '../support/journeys';

/**
 * An optional field left undefined is not touched on the form, so it keeps whatever the freshly
 * opened form holds.
 */
interface CheckCase {
  title: string;
  displayName?: string;
  username?: string;
  email?: string;
  phone?: string;
  password?: string;
  dateOfBirth?: string;
  creator?: boolean;
  message: string;
  /**
   * True demands exactly the danger colour; false demands a colour that is none of those listed in
   * barColours.
   */
  danger: boolean;
}

/**
 * Each case fills in enough to get past the checks that its message does not concern. The name ' A
 * ' is three characters as typed and one once trimmed, so it is refused only if the spaces are not
 * counted.
 */
const checks: CheckCase[] = [
  {
    title: 'a one-letter display name is refused before any other check',
    displayName: ' A ',
    message: 'Display Name must be at least 2 characters.',
    danger: false,
  },
  {
    title: 'a sign-in handle is required: e-mail, username or phone',
    displayName: 'Amina Khan',
    username: '   ',
    email: ' ',
    phone: '  ',
    password: 'secret-enough',
    message: 'Please enter your Email, Username, or Phone number.',
    danger: false,
  },
  {
    title: 'a password of five characters is too short',
    displayName: 'Amina Khan',
    username: uniqueUsername('short'),
    password: '12345',
    message: 'Password must be at least 6 characters.',
    danger: true,
  },
  {
    title: 'every account gives a date of birth',
    displayName: 'Amina Khan',
    username: uniqueUsername('member'),
    password: 'secret-enough',
    message: 'Please enter your date of birth.',
    danger: true,
  },
  {
    title: 'a creator, like a member, must confirm being an adult',
    displayName: 'Amina Khan',
    username: uniqueUsername('creator'),
    password: 'secret-enough',
    dateOfBirth: '1995-02-03',
    creator: true,
    message: 'Please confirm that you are 18 or older and agree to the Terms.',
    danger: true,
  },
];

// The tests are registered while the module loads, so the usernames in the table are drawn then,
// not when a test runs.
for (const check of checks) {
  test(`registration check: ${check.title}; nothing is sent`, async ({ page }) => {
    await openRegistration(page);
    const form = registrationForm(page);
    if (check.creator) {
      const creatorRole = page.getByRole('radio', { name: 'Creator (Monetized)', exact: true });
      await creatorRole.click();
      await expect(creatorRole).toBeChecked();
      await expect(page.getByRole('checkbox', { name: /^I confirm I am 18 years of age or older/ })).not.toBeChecked();
    }
    // Comparing with undefined, rather than testing for truth, means even an empty string in a
    // case would still be typed in.
    if (check.displayName !== undefined) await form.displayName.fill(check.displayName);
    if (check.username !== undefined) await form.username.fill(check.username);
    if (check.email !== undefined) await form.email.fill(check.email);
    if (check.phone !== undefined) await form.phone.fill(check.phone);
    if (check.password !== undefined) await form.password.fill(check.password);
    if (check.dateOfBirth !== undefined) await form.dateOfBirth.fill(check.dateOfBirth);

    const requests = recordRequests(page);
    await form.submit.click();
    const bar = await expectBar(page, check.message);
    const colour = await barColour(bar);
    if (check.danger) expect(colour).toBe(barColours.danger);
    else expect(Object.values(barColours)).not.toContain(colour);
    // A check that let the form through would have started the request right away.
    await page.waitForTimeout(300);
    // Comparing a list of addresses with an empty one makes a failure print what was sent.
    expect(requestsTo(requests, '/api/auth/register').map((request) => request.url())).toEqual([]);
    await expect(page.getByText('Create Account', { exact: true })).toBeVisible();
  });
}

test("a taken username shows the server's message in the red bar", async ({ page, registeredMember }) => {
  await openRegistration(page);
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/register');
  // The spread keeps the registered username, which causes the conflict, while name and password
  // differ.
  await registerMemberThroughForm(page, { ...registeredMember, displayName: 'Someone Else', password: 'another-secret' });
  const response = await answer;
  expect(response.status()).toBe(409);
  const message = failureText(response.status(), await response.json());
  await expectBar(page, message, barColours.danger);
  // The finding also stands under the field it names, as a sentence, until that field is edited.
  const username = page.getByLabel('Username (@handle)', { exact: true });
  await expect(username).toHaveAttribute('aria-invalid', 'true');
  // Both places are counted at once, so this has to run while the bar is still showing.
  await expect(page.getByText('Username is already taken.', { exact: true })).toHaveCount(2);
  await username.fill(`${registeredMember.username}x`);
  await expect(username).toHaveAttribute('aria-invalid', 'false');
  await expect(page.getByText('Create Account', { exact: true })).toBeVisible();
});
