/*
 * Takes one administrator through the admin panel in a single long test, with a creator and a
 * member acting in browser contexts of their own. The API first builds the state the panel has to
 * show: purchased coins pay for messages, the messages earn the creator money, and the creator
 * asks for that money while the member reports them. The numbered steps then work through the
 * browser and depend on that state and on their order. Names and ids are random because the tests
 * of a run share one server.
 */
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { api, apiSignIn } from '../support/api';
import { creatorRegistration, expect, newMember, registerViaApi, test } from '../support/fixtures';
import { barColours, expectBar, expectHome, openSignIn, signIn } from '../support/journeys';
import { suiteAdmin, suiteBaseUrl } from '../support/suite_env';

/**
 * Expects a signed-in administrator on the home, where the Profile tab is. It returns only once
 * the metrics are visible, so callers can use the panel's tabs straight away.
 */
async function openAdminPanel(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Admin Operations Portal', exact: true }).click();
  await expect(page.getByText('Platform Metrics', { exact: true })).toBeVisible();
}

/** The card of one list entry: the nearest ancestor that also holds the given button. */
function cardWith(page: Page, text: string, button: string): Locator {
  // Every div around the card passes both filters too. Matches come in document order, outer
  // before inner, so last() lands on the innermost div holding both the text and the button. With
  // several matching cards it takes the last one, so the text should belong to a single entry.
  return page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: button, exact: true }) })
    .last();
}

test('an administrator sees the figures, resolves a report, suspends the reported creator, pays out a withdrawal and reads the help desk', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const admin = suiteAdmin();

  // A creator with PKR 1,000 earned from paid messages and waiting to be paid out, and the member who reported them.
  const creator = newMember('mod_creator');
  await registerViaApi(request, creator, creatorRegistration);
  const member = newMember('mod_member');
  await registerViaApi(request, member);
  const creatorApi = await apiSignIn(request, creator.username, creator.password);
  const memberApi = await apiSignIn(request, member.username, member.password);

  // The price has to be in place before the messages are sent, since the sums below count on 50
  // coins each.
  await api(request, 'PUT', '/creators/rates', creatorApi.token, { video_coins_per_minute: 60, message_coins: 50 });
  const packages = await api<Array<{ id: string; coins: number }>>(request, 'GET', '/wallet/packages', memberApi.token);
  // The member will spend 25 × 50 = 1,250 coins, so the largest package is bought. On a tie the
  // earlier package stays; an empty list makes reduce throw.
  const biggest = packages.reduce((best, candidate) => (candidate.coins > best.coins ? candidate : best));
  await api(request, 'POST', '/wallet/purchase/verify', memberApi.token, {
    provider: 'SANDBOX',
    package_id: biggest.id,
    provider_transaction_id: `sandbox_purchase_${randomUUID()}`,
  });
  // 25 messages at 50 coins: PKR 1,250 gross, PKR 1,000 to the creator after the 20% commission.
  for (let index = 0; index < 25; index += 1) {
    // Each message carries a fresh client id, so no two of them can pass for the same message sent
    // twice.
    await api(request, 'POST', '/messages/send', memberApi.token, {
      receiver_id: creatorApi.id,
      content: `Paid hello ${index}`,
      message_type: 'TEXT',
      client_message_id: randomUUID(),
    });
  }
  // Has to follow the loop, as it asks for everything the messages earned: with 24 messages only
  // 960 would be there (1,200 less 20%).
  await api(request, 'POST', '/withdrawals/request', creatorApi.token, {
    amount: 1000,
    payout_method: 'EASYPAISA',
    payout_details: { accountTitle: creator.displayName, accountNumber: '03001234567' },
  });
  await api(request, 'POST', '/users/report', memberApi.token, { reported_user_id: creatorApi.id, reason: 'Financial fraud or scam' });

  // The creator is signed in on another device.
  const creatorContext = await browser.newContext();
  const creatorPage = await creatorContext.newPage();
  // This session must exist before the suspension, because step 3 checks that an already open one
  // is refused.
  await openSignIn(creatorPage);
  await signIn(creatorPage, creator.username, creator.password);
  await expectHome(creatorPage);

  // 1. The administrator signs in and sees the figures.
  await openSignIn(page);
  await signIn(page, admin.email, admin.password);
  await expectHome(page);
  await openAdminPanel(page);
  // Asks for at least one rather than an exact figure, since other tests may add users and reports
  // on the same server. A count of 0 does not match.
  await expect(page.getByLabel(/^Total Users: [1-9]\d*$/)).toBeVisible();
  await expect(page.getByLabel(/^Pending Reports: [1-9]\d*$/)).toBeVisible();
  await expectAccessible(page, 'administration panel');

  // 2. The member's report is in the queue; the administrator resolves it.
  await page.getByRole('tab', { name: 'Pending Reports', exact: true }).click();
  // The reason has to equal the one sent through the API above. The name filter applies after
  // cardWith has made its choice, so it checks that the chosen card is this creator's.
  const report = cardWith(page, 'Reason: Financial fraud or scam', 'Resolve & Penalize').filter({ hasText: creator.displayName });
  await expect(report).toBeVisible();
  await expectAccessible(page, 'pending reports');
  await report.getByRole('button', { name: 'Resolve & Penalize', exact: true }).click();
  await expectBar(page, 'Report closed: User warned or suspended.', barColours.success);

  // 3. Suspending the creator signs out their open session at its next request.
  await page.getByRole('tab', { name: 'User Directory', exact: true }).click();
  // The display name ends in the last six random characters of the username, which ties the row to
  // this creator.
  const row = cardWith(page, creator.displayName, 'Suspend');
  await row.getByRole('button', { name: 'Suspend', exact: true }).click();
  await expectBar(page, 'User status updated to SUSPENDED', barColours.success);
  await page.getByRole('tab', { name: 'User Directory', exact: true }).click();
  // The lookup goes by button name, so it succeeds only once the creator's row offers Activate
  // instead of Suspend.
  await expect(cardWith(page, creator.displayName, 'Activate')).toBeVisible();
  // The wait is set up before the reload and awaited after it; started later, it could miss the
  // answer.
  const refused = creatorPage.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/me');
  await creatorPage.reload();
  // The exact refusal code is left open: 401 and 403 both pass, while a 200 would mean the session
  // still worked.
  expect((await refused).status()).toBeGreaterThanOrEqual(401);
  // The onboarding's sign-in button shows that the app itself dropped the session. The longer
  // timeout leaves room for the reload and the splash.
  await expect(creatorPage.getByRole('button', { name: 'I Already Have an Account', exact: true })).toBeVisible({ timeout: 20_000 });
  await creatorContext.close();

  // 4. The withdrawal is approved.
  await page.getByRole('tab', { name: 'Withdrawals', exact: true }).click();
  const withdrawal = cardWith(page, creator.displayName, 'Approve');
  await expect(withdrawal).toBeVisible();
  await withdrawal.getByRole('button', { name: 'Approve', exact: true }).click();
  await expectBar(page, 'Withdrawal approved', barColours.success);
  // Asks the server as well, so the approval does not rest on the bar alone. The API call needs a
  // token, hence the administrator's separate sign-in.
  const paidOut = await api<Array<{ creator: { id: string }; status: string }>>(request, 'GET', '/admin/withdrawals?status=ALL', (await apiSignIn(request, admin.email, admin.password)).token);
  // Other creators' withdrawals are filtered out, and comparing the whole array also proves that
  // this creator has exactly one.
  expect(paidOut.filter((entry) => entry.creator.id === creatorApi.id).map((entry) => entry.status)).toEqual(['APPROVED']);

  // 5. A member writes to the help desk, and the message reaches the Tickets tab.
  const memberContext = await browser.newContext();
  const memberPage = await memberContext.newPage();
  await openSignIn(memberPage);
  await signIn(memberPage, member.username, member.password);
  await expectHome(memberPage);
  await memberPage.getByRole('tab', { name: 'Profile', exact: true }).click();
  await memberPage.getByRole('button', { name: 'Customer Support & Help Desk', exact: true }).click();
  // The random part makes the text unique, so the exact match in the Tickets tab can only be this
  // message.
  const ticket = `My coins from a purchase ${randomUUID().slice(0, 8)} did not arrive`;
  await memberPage.getByLabel('Describe your question or issue in detail...').fill(ticket);
  await memberPage.getByRole('button', { name: 'Send Message', exact: true }).click();
  // Waiting for the confirmation matters: closing the context earlier could cut off the request.
  await expect(
    memberPage.getByText('Your support request has been submitted. Our team will review and reply within 12 hours.', { exact: true }),
  ).toBeVisible();
  await expectAccessible(memberPage, 'customer support');
  await memberContext.close();

  // The panel has been open since before the ticket was sent, so it is refreshed before the
  // Tickets tab is read.
  await page.getByRole('button', { name: 'Refresh All', exact: true }).click();
  await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await expect(page.getByText(ticket, { exact: true })).toBeVisible();
  await expectAccessible(page, 'support tickets');
});
