import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { expect, newMember, test, type NewMember } from '../support/fixtures';
import { expectHome, openSignIn, signIn } from '../support/journeys';
import { suiteBaseUrl } from '../support/suite_env';

async function registerAs(request: APIRequestContext, member: NewMember, role: 'USER' | 'CREATOR'): Promise<{ id: string; accessToken: string }> {
  const response = await request.post(`${suiteBaseUrl()}/api/auth/register`, {
    data: {
      username: member.username,
      display_name: member.displayName,
      password: member.password,
      country_code: 'PK',
      role,
      ...(role === 'CREATOR' ? { date_of_birth: '1995-05-05' } : {}),
    },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const body = (await response.json()) as { data: { user: { id: string }; tokens: { accessToken: string } } };
  return { id: body.data.user.id, accessToken: body.data.tokens.accessToken };
}

/** A signed-in page of its own browser context, so two people use the app side by side. */
async function signedInPage(browser: Browser, member: NewMember): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignIn(page);
  await signIn(page, member.username, member.password);
  await expectHome(page);
  return page;
}

test('a free call from the creator\'s profile: the creator accepts, both count, the server ends it at 15 s, and the history shows it', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const memberAccount = newMember('caller');
  const creatorAccount = newMember('creator');
  const member = await registerAs(request, memberAccount, 'USER');
  const creator = await registerAs(request, creatorAccount, 'CREATOR');

  const creatorPage = await signedInPage(browser, creatorAccount);
  const memberPage = await signedInPage(browser, memberAccount);

  // An earlier call the creator declined gives the member's history an entry that leads to the creator.
  await expect
    .poll(async () => {
      const answer = await request.post(`${suiteBaseUrl()}/api/calls/initiate`, {
        headers: { authorization: `Bearer ${member.accessToken}` },
        data: { creator_id: creator.id, call_type: 'FREE' },
      });
      return answer.status();
    })
    .toBe(200);
  await expect(creatorPage.getByText('Incoming Free 15s Call').last()).toBeVisible();
  await expectAccessible(creatorPage, 'incoming call');
  await creatorPage.getByRole('button', { name: 'Decline' }).last().click();
  await expectHome(creatorPage);

  // The member opens the history, then the creator's profile from it.
  await memberPage.getByRole('button', { name: 'Call History' }).click();
  await expect(memberPage.getByRole('heading', { name: 'Activity & Call History' })).toBeVisible();
  const declined = memberPage.getByRole('button', { name: new RegExp(`^${creatorAccount.displayName}, .*REJECTED$`) });
  await expect(declined).toBeVisible();
  await expectAccessible(memberPage, 'call history');
  await declined.click();

  // The creator, meanwhile, has opened a screen of their own: the ring must come over it.
  await creatorPage.getByRole('button', { name: 'Call History' }).click();
  await expect(creatorPage.getByRole('heading', { name: 'Activity & Call History' })).toBeVisible();

  const callButton = memberPage.getByRole('button', { name: 'Free Call (15s)' });
  await expect(callButton).toBeVisible();
  await callButton.click();
  await expect(memberPage.getByRole('heading', { name: creatorAccount.displayName })).toBeVisible();
  await expect(memberPage.getByText('Connecting WebRTC stream...')).toBeVisible();
  await expect(memberPage.getByText('Free: 15s left')).toBeVisible();

  await expect(creatorPage.getByText('Incoming Free 15s Call').last()).toBeVisible();
  await creatorPage.getByRole('button', { name: 'Accept' }).last().click();
  // The callee's call screen names the caller and counts.
  await expect(creatorPage.getByRole('heading', { name: memberAccount.displayName })).toBeVisible();
  await expect(creatorPage.getByText(/^00:0[1-9]$/)).toBeVisible();
  await expect(memberPage.getByText(/^00:0[1-9]$/)).toBeVisible();
  await expect(memberPage.getByText(/^Free: (1[0-4]|[0-9])s left$/)).toBeVisible();
  await expectAccessible(memberPage, 'video call');

  // The server ends the free call; both call screens close by themselves.
  await expect(memberPage.getByText('Connecting WebRTC stream...')).toHaveCount(0, { timeout: 25_000 });
  await expect(memberPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0, { timeout: 25_000 });
  await expect(memberPage.getByRole('button', { name: 'Free Call (15s)' }).or(memberPage.getByRole('button', { name: /^Call \(/ }))).toBeVisible();
  await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0, { timeout: 25_000 });
  await expect(creatorPage.getByRole('heading', { name: 'Activity & Call History' })).toBeVisible();

  // Back to the home and into the history again: the session is free, with its verified 15 seconds.
  await memberPage.getByRole('button', { name: 'Back' }).first().click();
  await memberPage.getByRole('button', { name: 'Back' }).first().click();
  await expectHome(memberPage);
  await memberPage.getByRole('button', { name: 'Call History' }).click();
  const finished = memberPage.getByRole('button', { name: `${creatorAccount.displayName}, Duration: 15s (1m) (FREE), Free, TERMINATED` });
  await expect(finished).toBeVisible();
  await expect(finished.getByText('Free', { exact: true })).toBeVisible();

  // The creator's history names the caller, not the creator.
  await creatorPage.getByRole('button', { name: 'Back' }).first().click();
  await creatorPage.getByRole('button', { name: 'Call History' }).click();
  await expect(
    creatorPage.getByRole('button', { name: `${memberAccount.displayName}, Duration: 15s (1m) (FREE), Free, TERMINATED` }),
  ).toBeVisible();
});
