/*
 * Drives the app in real browser pages through its moderation and account flows: the age gate,
 * suspension after a report, creator approval, support tickets, password reset and blocking during
 * a call. The tests set up fresh accounts through the API or the registration form, act in the
 * interface, then check the result on the other person's page or through the API. Where two people
 * take part, each has a browser page of their own, and the order matters: a page that must react
 * live is opened before the action that affects it. Mail is read back from a directory of received
 * messages.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { api, apiSignIn } from '../support/api';
import { creatorRegistration, expect, newMember, registerViaApi, test, type NewMember } from '../support/fixtures';
import { startFreeCall } from '../support/calls';
import { expectHome, openRegistration, openSignIn, registrationForm, signedInPage, signIn } from '../support/journeys';
import { suiteAdmin, suiteBaseUrl, suiteMailDir } from '../support/suite_env';

/**
 * Needs a page already signed in as an administrator, since the portal is reached from that
 * account's Profile tab. Waiting for the metrics heading means callers can pick a panel tab
 * straight away.
 */
async function openAdminPanel(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Admin Operations Portal', exact: true }).click();
  await expect(page.getByText('Platform Metrics', { exact: true })).toBeVisible();
}

/** The card of one list entry: the nearest ancestor holding both the text and the button. */
function cardWith(page: Page, text: string | RegExp, button: string): Locator {
  // Outer divs match these filters as well, because they contain the same text and button.
  // Ancestors come before their descendants in document order, so the last match is the innermost
  // div that still holds both. The text has to belong to one entry only; with two matching cards
  // the later one would be taken.
  return page
    .locator('div')
    .filter({ has: page.getByText(text) })
    .filter({ has: page.getByRole('button', { name: button, exact: true }) })
    .last();
}

/** The newest message the suite's SMTP server received for this address. */
function latestMailTo(address: string): string | null {
  const dir = suiteMailDir();
  // File names stand in for arrival order: sorted descending, the first file that matches is the
  // newest. An empty directory or no match ends in null, which callers can poll on.
  const files = readdirSync(dir).sort().reverse();
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'utf8');
    // Undoes the quoted-printable encoding as far as the tests need it. Soft line breaks go first:
    // decoding "=3D" earlier could leave a real "=" at a line end, where the other replacement
    // would swallow it together with the break.
    if (text.startsWith(`X-Envelope-To: ${address}`)) return text.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  }
  return null;
}

test('a member registers with a date of birth; someone under 18 is refused with a sentence', async ({ page }) => {
  await openRegistration(page);
  const form = registrationForm(page);
  const young = new Date();
  // Gives a birthday exactly 17 years ago, one year short of the limit. Year and output are both
  // taken in UTC, so the local time zone can't shift the date.
  young.setUTCFullYear(young.getUTCFullYear() - 17);
  const member = newMember('adult');
  await form.displayName.fill(member.displayName);
  await form.username.fill(member.username);
  await form.password.fill(member.password);
  await form.dateOfBirth.fill(young.toISOString().slice(0, 10));
  await form.adultConfirmation.click();
  await expectAccessible(page, 'registration with the age gate');
  await form.submit.click();
  await expect(page.getByRole('alert').getByText('You must be 18 or older to use Zumora.', { exact: true })).toBeVisible();

  // Only the date changes before the second submit, so the other fields and the adult confirmation
  // must have survived the refusal.
  await form.dateOfBirth.fill('1997-08-19');
  await form.submit.click();
  await expectHome(page);
});

test('an administrator suspends a member for a day from a report, and the member’s open app signs out with the reason', async ({
  page,
  browser,
  request,
}) => {
  // The limit covers the whole test, including the 15 second wait for the live sign-out further
  // down.
  test.setTimeout(120_000);
  const member = newMember('offender');
  const reporter = newMember('reporter');
  const offender = await registerViaApi(request, member);
  await registerViaApi(request, reporter);
  const reporterApi = await apiSignIn(request, reporter.username, reporter.password);
  await api(request, 'POST', '/users/report', reporterApi.token, {
    reported_user_id: offender.id,
    reason: 'Hate speech or abusive language',
    details: 'Insults in chat',
  });

  // The member has to be signed in before the suspension, or there would be no open app to sign
  // out.
  const memberPage = await signedInPage(browser, member);

  const admin = suiteAdmin();
  await openSignIn(page);
  await signIn(page, admin.email, admin.password);
  await expectHome(page);
  await openAdminPanel(page);
  await page.getByRole('tab', { name: 'Pending Reports', exact: true }).click();
  // Display name and username together single out this report, even when other tests have left
  // reports in the same queue.
  const card = cardWith(page, `Reported: ${member.displayName} (@${member.username}) `, 'Suspend');
  await expect(card.getByText('Details: Insults in chat', { exact: true })).toBeVisible();
  await expectAccessible(page, 'report queue');
  await card.getByRole('button', { name: 'Suspend', exact: true }).click();
  // Nothing has been clicked in the dialog yet, so this checks that one day is the preselected
  // length.
  await expect(page.getByRole('button', { name: '1 day', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByLabel('Reason', { exact: true }).fill('Abusive language towards other members');
  await expect(page.getByRole('dialog', { name: `Suspend ${member.displayName}?` })).toBeVisible();
  await expectAccessible(page, 'suspension confirmation');
  await page.getByRole('button', { name: 'Suspend Account', exact: true }).click();
  await expect(page.getByRole('alert').getByText(`${member.displayName} was suspended.`, { exact: true })).toBeVisible();

  // No tap needed: the open app hears it and signs out.
  await expect(memberPage.getByText('Your account has been suspended', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(memberPage.getByText('Reason: Abusive language towards other members', { exact: true })).toBeVisible();
  await expect(memberPage.getByRole('button', { name: 'Contact Support', exact: true })).toBeVisible();
  await expectAccessible(memberPage, 'suspension notice');
  await memberPage.getByRole('button', { name: 'Back to Sign In', exact: true }).click();
  // The password is correct, so seeing the notice again shows that the suspension also holds at
  // sign-in, with the same reason.
  await signIn(memberPage, member.username, member.password);
  await expect(memberPage.getByText('Your account has been suspended', { exact: true })).toBeVisible();
  await expect(memberPage.getByText('Reason: Abusive language towards other members', { exact: true })).toBeVisible();
});

test('a creator who registered directly is approved in the panel and may then withdraw', async ({ page, request }) => {
  test.setTimeout(90_000);
  const creator = newMember('fresh_creator');
  await registerViaApi(request, creator, creatorRegistration);
  const creatorApi = await apiSignIn(request, creator.username, creator.password);
  // Sends the identical request before and after the approval, with the same token. It uses the
  // plain request object so that the status and code of a refusal can be read.
  const ask = () =>
    request.post(`${suiteBaseUrl()}/api/withdrawals/request`, {
      headers: { authorization: `Bearer ${creatorApi.token}` },
      data: { amount: 1000, payout_method: 'EASYPAISA', payout_details: { accountTitle: creator.displayName, accountNumber: '03001234567' } },
    });
  // The refusal before the review is the baseline: without it, the later check couldn't show that
  // the approval changed anything.
  const refused = await ask();
  expect(refused.status()).toBe(409);
  expect(((await refused.json()) as { code: string }).code).toBe('CREATOR_UNVERIFIED');

  const admin = suiteAdmin();
  await openSignIn(page);
  await signIn(page, admin.email, admin.password);
  await expectHome(page);
  await openAdminPanel(page);
  await page.getByRole('tab', { name: 'Creator Reviews', exact: true }).click();
  const card = cardWith(page, creator.displayName, 'Approve');
  await expect(card.getByText(/Registered as a creator, waiting to be verified/)).toBeVisible();
  await expectAccessible(page, 'creator reviews');
  // The exact match keeps this apart from "Approve Creator", the button that confirms the choice
  // in the next step.
  await card.getByRole('button', { name: 'Approve', exact: true }).click();
  await page.getByRole('button', { name: 'Approve Creator', exact: true }).click();
  await expect(page.getByRole('alert').getByText(`${creator.displayName} is now a verified creator.`, { exact: true })).toBeVisible();

  // The token dates from before the approval, so the creator's new standing must show without
  // signing in again.
  const me = await api<{ is_verified: boolean }>(request, 'GET', '/auth/me', creatorApi.token);
  expect(me.is_verified).toBe(true);
  // No earnings yet, so the refusal is now about the amount, not the review.
  const after = await ask();
  expect(((await after.json()) as { code?: string }).code).not.toBe('CREATOR_UNVERIFIED');
});

test('a help-desk ticket is answered in the panel and the member reads the reply', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const member = newMember('helpme');
  // A separate context has its own cookies and storage, so the member and the administrator stay
  // signed in side by side.
  const memberPage = await (await browser.newContext()).newPage();
  await registerThroughForm(memberPage, member);
  await memberPage.getByRole('tab', { name: 'Profile', exact: true }).click();
  await memberPage.getByRole('button', { name: 'Customer Support & Help Desk', exact: true }).click();
  // Part of the username goes into the question, which lets cardWith find this ticket among others
  // in the panel.
  const question = `Gift ${member.username.slice(-6)} never arrived`;
  await memberPage.getByLabel('Describe your question or issue in detail...').fill(question);
  await memberPage.getByRole('button', { name: 'Send Message', exact: true }).click();
  await expect(memberPage.getByText('Waiting for our team', { exact: true })).toBeVisible();

  const admin = suiteAdmin();
  await openSignIn(page);
  await signIn(page, admin.email, admin.password);
  await expectHome(page);
  await openAdminPanel(page);
  await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
  const card = cardWith(page, question, 'Send Reply');
  // The field is looked up inside the card, because other open tickets may offer a Reply field
  // too.
  await card.getByLabel('Reply', { exact: true }).fill('We found it and sent the coins back.');
  await expectAccessible(page, 'support tickets');
  await card.getByRole('button', { name: 'Send Reply', exact: true }).click();
  await expect(page.getByRole('alert').getByText('Your reply was sent.', { exact: true })).toBeVisible();

  // A reload opens Customer Support again, with what was answered meanwhile.
  await memberPage.reload();
  await expect(memberPage.getByText('Zumora Support: We found it and sent the coins back.', { exact: true })).toBeVisible();
  await expect(memberPage.getByText('Our team replied', { exact: true })).toBeVisible();
  await expectAccessible(memberPage, 'customer support replies');
});

/** Registers through the form, with an e-mail when mail must reach the account. */
async function registerThroughForm(page: Page, member: NewMember, email?: string): Promise<void> {
  await openRegistration(page);
  const form = registrationForm(page);
  await form.displayName.fill(member.displayName);
  await form.username.fill(member.username);
  // Without an e-mail the field is left untouched and the form is submitted without one.
  if (email !== undefined) await form.email.fill(email);
  await form.password.fill(member.password);
  await form.dateOfBirth.fill('1993-11-02');
  await form.adultConfirmation.click();
  await form.submit.click();
  // Returning only once the home is shown lets callers go on with a signed-in page.
  await expectHome(page);
}

test('a password is reset with the code from the e-mail, once', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const member = newMember('forgetful');
  const email = `${member.username}@example.com`;
  // Registration signs its page in, so it happens in another context and the test's own page can
  // start from the sign-in screen.
  const first = await (await browser.newContext()).newPage();
  await registerThroughForm(first, member, email);

  await openSignIn(page);
  await page.getByRole('button', { name: 'Forgot password?', exact: true }).click();
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await expectAccessible(page, 'forgot password');
  await page.getByRole('button', { name: 'Send Reset Link', exact: true }).click();
  await expect(page.getByText('If an account uses that e-mail address, we have sent it a link to reset the password.', { exact: true })).toBeVisible();

  // Mail arrives some time after the click, so the directory is polled until a message for this
  // address exists. That is why the next line can rule out null.
  await expect.poll(() => latestMailTo(email) !== null, { timeout: 15_000 }).toBe(true);
  const mail = latestMailTo(email)!;
  // The code may contain letters, digits, "_" and "-". Had the soft line breaks not been joined, a
  // code wrapped across two lines would be cut short here. If the sentence is missing the result
  // is undefined, and the next check prints the whole mail.
  const code = /Or enter this code in the app: ([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  expect(code, mail).toBeTruthy();
  // This matches only because "=3D" was turned back into "=" when the mail was read.
  expect(mail).toContain('/reset-password?token=');

  await page.getByLabel('Reset Code', { exact: true }).fill(code!);
  await page.getByLabel('New Password', { exact: true }).fill('a-brand-new-pass');
  await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
  await expect(page.getByRole('alert').getByText('Your password has been changed. Please sign in with it.', { exact: true })).toBeVisible();
  await signIn(page, member.username, 'a-brand-new-pass');
  await expectHome(page);

  // The same code again is refused, and the password stays the new one.
  const second = await (await browser.newContext()).newPage();
  await openSignIn(second);
  await second.getByRole('button', { name: 'Forgot password?', exact: true }).click();
  // Asking for a different address leads to the code field without sending the member a fresh
  // code, so the one tried below is the used one.
  await second.getByLabel('Email Address', { exact: true }).fill('someone-else@example.com');
  await second.getByRole('button', { name: 'Send Reset Link', exact: true }).click();
  await second.getByLabel('Reset Code', { exact: true }).fill(code!);
  await second.getByLabel('New Password', { exact: true }).fill('another-pass');
  await second.getByRole('button', { name: 'Reset Password', exact: true }).click();
  await expect(
    second.getByRole('alert').getByText('This reset link has expired or has already been used. Please ask for a new one.', { exact: true }),
  ).toBeVisible();
});

test('a member blocks a creator from inside a call, and the call ends on both sides', async ({ browser, request }) => {
  test.setTimeout(120_000);
  // Returns with both people signed in and the call placed but not yet answered.
  const { memberAccount, creatorAccount, memberPage, creatorPage } = await startFreeCall(browser, request, { member: 'blocker', creator: 'blocked' });

  // Before answering, the creator sees who calls, with Report and Block at hand.
  await expect(creatorPage.getByRole('heading', { name: memberAccount.displayName }).last()).toBeVisible();
  await expect(creatorPage.getByText(`@${memberAccount.username}`, { exact: true }).last()).toBeVisible();
  await expect(creatorPage.getByRole('button', { name: 'Block', exact: true }).last()).toBeVisible();
  await expectAccessible(creatorPage, 'incoming call with the caller');
  await creatorPage.getByRole('button', { name: 'Accept' }).last().click();
  // Both sides must show the button first; otherwise its absence later could just mean that the
  // call had never begun.
  await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toBeVisible();
  await expect(memberPage.getByRole('button', { name: 'Hang Up' })).toBeVisible();

  await memberPage.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(memberPage.getByRole('dialog', { name: `Block ${creatorAccount.displayName}?` })).toBeVisible();
  await expectAccessible(memberPage, 'block confirmation in a call');
  // The call screen and the dialog both have a button named "Block". The dialog's comes later in
  // the document, so the last one confirms.
  await memberPage.getByRole('button', { name: 'Block', exact: true }).last().click();
  await expect(memberPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0, { timeout: 15_000 });
  await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0, { timeout: 15_000 });
  const memberApi = await apiSignIn(request, memberAccount.username, memberAccount.password);
  const blocked = await api<Array<{ blocked_id: string }>>(request, 'GET', '/users/blocked', memberApi.token);
  // The account is new, so the block made in the call must be the single entry in its list.
  expect(blocked.length).toBe(1);
});
