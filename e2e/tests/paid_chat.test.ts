/*
 * Sends one paid message from a member to a creator and one free reply back, with both pages open
 * side by side, and then checks the money. Price and starting balance are read from the API before
 * anything is sent, and later expectations are computed from them, so no fixed amounts are written
 * into the test. The screens prove that messages arrive live, while the wallet balance and the
 * statement prove what was charged.
 */
import { randomBytes } from 'node:crypto';

import type { APIRequestContext, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { creatorRegistration, expect, newMember, registerViaApi, test, type NewMember } from '../support/fixtures';
import { cardOf, expectHome, openSignIn, signIn, signInToHome, tabName } from '../support/journeys';
import { suiteBaseUrl } from '../support/suite_env';

interface Account {
  id: string;
  token: string;
}

async function apiLogin(request: APIRequestContext, who: NewMember): Promise<Account> {
  const response = await request.post(`${suiteBaseUrl()}/api/auth/login`, {
    data: { email_or_phone: who.username, password: who.password },
  });
  const body = (await response.json()) as { data: { user: { id: string }; tokens: { accessToken: string } } };
  return { id: body.data.user.id, token: body.data.tokens.accessToken };
}

/**
 * Fails with the path in the message when the answer is not a success, and otherwise hands back
 * the contents of the data envelope. The type is the caller's claim; nothing checks it at run
 * time.
 */
async function apiGet<T>(request: APIRequestContext, account: Account, path: string): Promise<T> {
  const response = await request.get(`${suiteBaseUrl()}/api${path}`, { headers: { authorization: `Bearer ${account.token}` } });
  expect(response.ok(), `GET ${path}`).toBe(true);
  return ((await response.json()) as { data: T }).data;
}

/** A chat bubble with this text; the home under the chat holds the same text in its conversation rows. */
function bubble(page: Page, text: string) {
  // Looking only inside message bubbles keeps the match to one element, and the exact match keeps
  // out longer texts that contain this one.
  return page.getByTestId('message-bubble').getByText(text, { exact: true });
}

test('a member pays for a message to a creator, who sees it arrive live and replies live', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const member = newMember('payer');
  // Three random bytes give six hex digits, so searching for this display name leads to this
  // creator and not to one from another test.
  const creator: NewMember = { ...newMember('creator'), displayName: `Creator ${randomBytes(3).toString('hex')}` };
  // The two registrations do not depend on each other and can run together; the logins need the
  // accounts and so wait for both.
  await Promise.all([registerViaApi(request, member), registerViaApi(request, creator, creatorRegistration)]);
  const [memberApi, creatorApi] = await Promise.all([apiLogin(request, member), apiLogin(request, creator)]);
  const profile = await apiGet<{ creator_rate: { message_coins: number } }>(request, memberApi, `/users/profile/${creatorApi.id}`);
  const price = profile.creator_rate.message_coins;
  const coinsBefore = (await apiGet<{ available_coins: number }>(request, memberApi, '/wallet/balance')).available_coins;
  // The price has to be above zero, or an unchanged balance would pass the check at the end. The
  // balance has to cover it, or the message could not be paid for.
  expect(price).toBeGreaterThan(0);
  expect(coinsBefore).toBeGreaterThanOrEqual(price);

  // Separate contexts have separate cookies and storage, so both people can be signed in at the
  // same time.
  const creatorContext = await browser.newContext();
  const memberContext = await browser.newContext();
  try {
    const creatorPage = await creatorContext.newPage();
    const memberPage = await memberContext.newPage();

    // The creator waits on the Chats tab, with nothing there yet.
    await signInToHome(creatorPage, creator);
    await creatorPage.getByRole('tab', { name: tabName('Chats') }).click();
    // The empty list is confirmed before the member writes, so a row that shows up later must come
    // from the new message.
    await expect(creatorPage.getByText('No conversations yet', { exact: true })).toBeVisible();

    // 1. The member finds the creator, opens the chat from the profile and pays for a message.
    await signInToHome(memberPage, member);
    await expect(memberPage.getByRole('button', { name: `Wallet balance: ${coinsBefore} coins` })).toBeVisible();
    await memberPage.getByLabel('Search creators').fill(creator.displayName);
    await memberPage.getByRole('button', { name: new RegExp(`^${creator.displayName},`) }).click();
    await memberPage.getByRole('button', { name: `Chat with ${creator.displayName}`, exact: true }).click();
    await expect(memberPage.getByRole('heading', { name: creator.displayName })).toBeVisible();
    await expect(memberPage.getByText(`${price} coins / msg`, { exact: true })).toBeVisible();
    await expect(
      memberPage.getByText(`Paid Creator Chat: ${price} coins will be charged per delivered message.`, { exact: true }),
    ).toBeVisible();
    // The random ending tells this message apart from any other greeting; the reply below gets one
    // for the same reason.
    const hello = `Hello from the journey ${randomBytes(2).toString('hex')}`;
    await memberPage.getByLabel('Message', { exact: true }).fill(hello);
    await memberPage.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(bubble(memberPage, hello)).toBeVisible();
    // An emptied field shows that the text was taken over as sent and would not go out again on a
    // second click.
    await expect(memberPage.getByLabel('Message', { exact: true })).toHaveValue('');
    await expectAccessible(memberPage, 'the chat screen');

    // 2. The creator sees it arrive in the list and in the chat without reloading anything, and replies.
    const row = creatorPage.getByRole('button', { name: new RegExp(`^${member.displayName}`) });
    await expect(row).toBeVisible();
    // The same text can also appear elsewhere on the page, so it is looked for only within the
    // card that belongs to this row.
    await expect(cardOf(row).getByText(hello, { exact: true })).toBeVisible();
    await expect(cardOf(row).getByText(`${price}c`, { exact: true })).toBeVisible();
    await expectAccessible(creatorPage, 'the conversations list');
    await row.click();
    await expect(creatorPage.getByRole('heading', { name: member.displayName })).toBeVisible();
    await expect(bubble(creatorPage, hello)).toBeVisible();
    // Writing back to a member is free.
    await expect(creatorPage.getByText(/coins \/ msg/)).toHaveCount(0);
    const reply = `Thanks for writing ${randomBytes(2).toString('hex')}`;
    await creatorPage.getByLabel('Message', { exact: true }).fill(reply);
    await creatorPage.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(bubble(creatorPage, reply)).toBeVisible();

    // 3. The member sees the reply arrive live.
    await expect(bubble(memberPage, reply)).toBeVisible();

    // 4. The member paid exactly the price once, as the statement and the balance pill show.
    const coinsAfter = (await apiGet<{ available_coins: number }>(request, memberApi, '/wallet/balance')).available_coins;
    // With 50 coins and a price of 5, for example, exactly 45 must be left. By now the reply has
    // arrived too, so a charge to the member for receiving it would also show here.
    expect(coinsAfter).toBe(coinsBefore - price);
    const statement = await apiGet<{ transactions: Array<{ transaction_type: string; coin_amount: number }> }>(
      request,
      memberApi,
      '/wallet/transactions',
    );
    // Other kinds of transaction are filtered out first. Comparing with a list of one entry fails
    // both when the charge is missing and when it was booked twice; with a price of 5 the list
    // must be exactly [-5].
    expect(statement.transactions.filter((line) => line.transaction_type === 'MESSAGE_CHARGE').map((line) => line.coin_amount)).toEqual([
      -price,
    ]);
    // The first Back leaves the chat for the creator's profile, the second leaves the profile for
    // home, where the balance is shown.
    await memberPage.getByRole('button', { name: 'Back', exact: true }).click();
    await memberPage.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(memberPage.getByRole('button', { name: `Wallet balance: ${coinsAfter} coins` })).toBeVisible();
  } finally {
    // Runs even when an expectation above fails, so neither context is left open for the tests
    // that follow.
    await Promise.all([memberContext.close(), creatorContext.close()]);
  }
});
