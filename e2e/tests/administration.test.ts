import { randomUUID } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { api, apiSignIn } from '../support/api';
import { creatorRegistration, expect, newMember, registerViaApi, test } from '../support/fixtures';
import { barColours, expectBar, expectHome, openSignIn, signIn } from '../support/journeys';
import { suiteAdmin, suiteBaseUrl } from '../support/suite_env';

async function openAdminPanel(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Admin Operations Portal', exact: true }).click();
  await expect(page.getByText('Platform Metrics', { exact: true })).toBeVisible();
}

/** The card of one list entry: the nearest ancestor that also holds the given button. */
function cardWith(page: Page, text: string, button: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: button, exact: true }) })
    .last();
}

test('an administrator sees the figures, warns from a report, pays out a reviewed withdrawal, suspends the creator and reads the help desk', async ({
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
  // Money leaves only for a reviewed creator: the review approves this one first.
  const adminApi = await apiSignIn(request, admin.email, admin.password);
  const applications = await api<Array<{ id: string; user: { id: string } }>>(request, 'GET', '/admin/creator-applications', adminApi.token);
  const application = applications.find((entry) => entry.user.id === creatorApi.id);
  await api(request, 'POST', `/admin/creator-applications/${application!.id}/approve`, adminApi.token, {});

  await api(request, 'PUT', '/creators/rates', creatorApi.token, { video_coins_per_minute: 60, message_coins: 50 });
  // 25 fans spend their 50 welcome coins on one message each: PKR 1,250 gross, PKR 1,000 to the creator after
  // the 20% commission. Sandbox top-ups would not do: what they pay a creator is never withdrawable.
  for (let index = 0; index < 25; index += 1) {
    const fan = newMember(`mod_fan${index}`);
    await registerViaApi(request, fan);
    const fanApi = await apiSignIn(request, fan.username, fan.password);
    await api(request, 'POST', '/messages/send', fanApi.token, {
      receiver_id: creatorApi.id,
      content: `Paid hello ${index}`,
      message_type: 'TEXT',
      client_message_id: randomUUID(),
    });
  }
  await api(request, 'POST', '/withdrawals/request', creatorApi.token, {
    amount: 1000,
    payout_method: 'EASYPAISA',
    payout_details: { accountTitle: creator.displayName, accountNumber: '03001234567' },
  });
  await api(request, 'POST', '/users/report', memberApi.token, { reported_user_id: creatorApi.id, reason: 'Financial fraud or scam' });

  // The creator is signed in on another device.
  const creatorContext = await browser.newContext();
  const creatorPage = await creatorContext.newPage();
  await openSignIn(creatorPage);
  await signIn(creatorPage, creator.username, creator.password);
  await expectHome(creatorPage);

  // 1. The administrator signs in and sees the figures.
  await openSignIn(page);
  await signIn(page, admin.email, admin.password);
  await expectHome(page);
  await openAdminPanel(page);
  await expect(page.getByLabel(/^Total Users: [1-9]\d*$/)).toBeVisible();
  await expect(page.getByLabel(/^Pending Reports: [1-9]\d*$/)).toBeVisible();
  await expectAccessible(page, 'administration panel');

  // 2. The member's report is in the queue; the administrator warns the creator, with a reason.
  await page.getByRole('tab', { name: 'Pending Reports', exact: true }).click();
  const report = cardWith(page, 'Reason: Financial fraud or scam', 'Warn').filter({ hasText: creator.displayName });
  await expect(report).toBeVisible();
  await expectAccessible(page, 'pending reports');
  await report.getByRole('button', { name: 'Warn', exact: true }).click();
  await page.getByLabel('Reason', { exact: true }).fill('Payments stay inside the app');
  await page.getByRole('button', { name: 'Send Warning', exact: true }).click();
  await expectBar(page, `${creator.displayName} was warned.`, barColours.success);

  // 3. The withdrawal review shows where the money goes; it is paid only after a confirmation.
  await page.getByRole('tab', { name: 'Withdrawals', exact: true }).click();
  const withdrawal = cardWith(page, creator.displayName, 'Review Withdrawal');
  await expect(withdrawal).toBeVisible();
  await withdrawal.getByRole('button', { name: 'Review Withdrawal', exact: true }).click();
  await expect(page.getByText(`Pay to: ${creator.displayName}`, { exact: true })).toBeVisible();
  await expect(page.getByText('EasyPaisa Wallet (PK): 03001234567', { exact: true })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Withdrawal Review' })).toBeVisible();
  await expectAccessible(page, 'withdrawal review');
  await page.getByRole('button', { name: 'Approve', exact: true }).click();
  await page.getByRole('button', { name: 'Approve Payout', exact: true }).click();
  await expectBar(page, 'Withdrawal approved', barColours.success);

  // 4. Suspending the creator for good signs out their open app at once, with the reason.
  await page.getByRole('tab', { name: 'User Directory', exact: true }).click();
  const row = cardWith(page, creator.displayName, 'Suspend');
  await row.getByRole('button', { name: 'Suspend', exact: true }).click();
  await page.getByRole('button', { name: 'For good', exact: true }).click();
  await page.getByLabel('Reason', { exact: true }).fill('Repeated fraud');
  await page.getByRole('button', { name: 'Suspend Account', exact: true }).click();
  await expectBar(page, `${creator.displayName} was suspended.`, barColours.success);
  await page.getByRole('tab', { name: 'User Directory', exact: true }).click();
  await expect(cardWith(page, creator.displayName, 'Activate')).toBeVisible();
  await expect(creatorPage.getByText('Your account has been suspended', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(creatorPage.getByText('Reason: Repeated fraud', { exact: true })).toBeVisible();
  await creatorContext.close();
  const paidOut = await api<Array<{ creator: { id: string }; status: string }>>(request, 'GET', '/admin/withdrawals?status=ALL', (await apiSignIn(request, admin.email, admin.password)).token);
  expect(paidOut.filter((entry) => entry.creator.id === creatorApi.id).map((entry) => entry.status)).toEqual(['APPROVED']);

  // 5. A member writes to the help desk, and the message reaches the Tickets tab.
  const memberContext = await browser.newContext();
  const memberPage = await memberContext.newPage();
  await openSignIn(memberPage);
  await signIn(memberPage, member.username, member.password);
  await expectHome(memberPage);
  await memberPage.getByRole('tab', { name: 'Profile', exact: true }).click();
  await memberPage.getByRole('button', { name: 'Customer Support & Help Desk', exact: true }).click();
  const ticket = `My coins from a purchase ${randomUUID().slice(0, 8)} did not arrive`;
  await memberPage.getByLabel('Describe your question or issue in detail...').fill(ticket);
  await memberPage.getByRole('button', { name: 'Send Message', exact: true }).click();
  await expect(
    memberPage.getByText('Your support request has been submitted. Our team will review and reply within 12 hours.', { exact: true }),
  ).toBeVisible();
  await expectAccessible(memberPage, 'customer support');
  await memberContext.close();

  await page.getByRole('button', { name: 'Refresh All', exact: true }).click();
  await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await expect(page.getByText(ticket, { exact: true })).toBeVisible();
  await expectAccessible(page, 'support tickets');
});
