/*
 * Follows money through the API and the screens, from a member's paid messages to a creator's
 * earnings, withdrawal and payout, then covers the creator's rate settings and two shortcuts to
 * tasks and games. In the long first test the expected figures are derived from the wallet read
 * before any message is sent and from the charges the server reports, so the order of those calls
 * matters. The second test registers a creator of its own, which keeps its rate changes away from
 * the demo creator.
 */
import { randomUUID } from 'node:crypto';

import type { APIRequestContext, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { api, apiSignIn } from '../support/api';
import { expect, newMember, test } from '../support/fixtures';
import { barColours, expectBar, expectHome, openSignIn, signIn } from '../support/journeys';
import { suiteAdmin, suiteBaseUrl } from '../support/suite_env';

/**
 * Amounts are in rupees with decimals, not in paisa; the sums below round to two places for that
 * reason.
 */
type Earnings = { wallet: { available_amount: number; withdrawn_amount: number; pending_amount: number } };

// Money as the app writes it for an en-US browser: grouped, two decimals.
const rupees = (amount: number) => `PKR ${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** A sheet is announced as a dialog once its opening animation has ended. */
async function expectSheetSettled(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('dialog', { name, exact: true })).toBeVisible();
  // Looks for elements already marked modal but not yet given the dialog role, and waits until
  // none are left. An accessibility check made earlier could catch the sheet half open.
  await page.waitForFunction(() => document.querySelectorAll('[aria-modal="true"]:not([role="dialog"])').length === 0);
}

/**
 * Goes through the Profile tab first, so it needs a page where the tab bar is showing. The title
 * must match the button's whole name.
 */
async function openProfileTile(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: title, exact: true }).click();
}

test('money goes round: a member pays the demo creator and plays, the creator withdraws and an administrator pays out', async ({
  page,
  browser,
  request,
  demo,
  registeredMember,
}) => {
  test.setTimeout(120_000);
  const member = await apiSignIn(request, registeredMember.username, registeredMember.password);
  const creator = await apiSignIn(request, demo.creator.identifier, demo.creator.password);

  // The member pays for messages to the demo creator with the welcome coins (sandbox top-ups would earn
  // the creator nothing withdrawable).
  const before = await api<Earnings>(request, 'GET', '/creators/earnings', creator.token);
  let chargedCoins = 0;
  for (const text of ['Hi there!', 'Loved your last stream', 'Talk soon']) {
    // Each message gets a fresh client id, so the three are distinct sends.
    const sent = await api<{ coin_charge: number }>(request, 'POST', '/messages/send', member.token, {
      receiver_id: creator.id,
      content: text,
      client_message_id: randomUUID(),
    });
    // Adds up what the server says it charged instead of assuming a price, so the test holds if
    // the creator's message rate differs.
    chargedCoins += sent.coin_charge;
  }
  // With a total of zero, the balance check further down would pass without proving that messages
  // earn anything.
  expect(chargedCoins).toBeGreaterThan(0);

  // In the app the member plays a game, then claims the day's game task.
  await openSignIn(page);
  await signIn(page, registeredMember.username, registeredMember.password);
  await expectHome(page);
  await openProfileTile(page, 'Mini-Games Arcade');
  await expect(page.getByRole('heading', { name: 'Zumora Arcade', exact: true })).toBeVisible();
  // Holds only for a member who has not played before, so this check has to come before the first
  // play.
  await expect(page.getByText('No games played yet. Spin the wheel to test your luck!', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the arcade');
  await page.getByRole('radio', { name: 'Stake 10 coins' }).click();
  // Waiting starts before the click, so a quick response cannot slip past.
  const play = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/engagement/games/play');
  await page.getByRole('button', { name: 'LOW (1-3)', exact: true }).click();
  // The outcome is not known in advance, so the label and the balance to look for are taken from
  // the server's own response.
  const played = (await (await play).json()) as { data: { balance: number; session: { result_label: string } } };
  await expect(page.getByText(played.data.session.result_label, { exact: true }).first()).toBeVisible();
  await expect(page.getByLabel(`Balance ${played.data.balance} coins`)).toBeVisible();
  await expect(page.getByText('Dice Roll', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the arcade after a play');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Reward Tasks & Missions', exact: true }).click();
  // The claim depends on the game just played, so these steps cannot be moved ahead of it.
  await page.getByRole('button', { name: 'Claim Play a mini-game today', exact: true }).click();
  await expectBar(page, '🎉 Claimed +5 Coins for "Play a mini-game today"!', barColours.success);
  await expect(page.getByText('Claimed ✓', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the reward tasks');

  // The creator sees the messages' earnings net of commission, to the paisa.
  const net = (chargedCoins * 100 * 80) / 100 / 100;
  // Rounds to whole paisa, so floating-point residue from the addition cannot carry into the later
  // sums.
  const available = Math.round((before.wallet.available_amount + net) * 100) / 100;
  const creatorContext = await browser.newContext({ baseURL: suiteBaseUrl() });
  const creatorPage = await creatorContext.newPage();
  try {
    await openSignIn(creatorPage);
    await signIn(creatorPage, demo.creator.identifier, demo.creator.password);
    await expectHome(creatorPage);
    await openProfileTile(creatorPage, 'Earnings Ledger & Withdrawals');
    await expect(creatorPage.getByTestId('available-amount')).toHaveText(rupees(available));
    await expectAccessible(creatorPage, 'the creator earnings');

    // An EasyPaisa account, added through the sheet.
    await creatorPage.getByRole('button', { name: 'Manage Saved Bank / Wallet Accounts', exact: true }).click();
    await expect(creatorPage.getByRole('heading', { name: 'Bank & Payout Accounts', exact: true })).toBeVisible();
    await expectAccessible(creatorPage, 'the payout accounts');
    await creatorPage.getByRole('button', { name: 'Add Account', exact: true }).first().click();
    // Always eleven digits: padding keeps a small random part at seven. A draw of 42 gives
    // 03450000042, shown masked as ****0042.
    const number = `0345${String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')}`;
    await creatorPage.getByLabel('Account Holder Full Name', { exact: true }).fill('Demo Creator Payouts');
    await creatorPage.getByLabel('Mobile / Account Number', { exact: true }).fill(number);
    await expectSheetSettled(creatorPage, 'Add Bank / Payout Account');
    await expectAccessible(creatorPage, 'the add-account sheet');
    await creatorPage.getByRole('button', { name: 'Save Account', exact: true }).click();
    await expectBar(creatorPage, 'Account saved successfully!', barColours.success);
    // Lists show the number masked to its last four; only the account's own edit form shows it whole.
    const masked = `****${number.slice(-4)}`;
    await expect(creatorPage.getByText(masked, { exact: true })).toBeVisible();
    // Searches for the number as part of any text on the page, so an unmasked copy inside a longer
    // line would fail too.
    await expect(creatorPage.getByText(number)).toHaveCount(0);
    await creatorPage.getByRole('button', { name: `Edit: EasyPaisa Wallet ${masked}`, exact: true }).click();
    await expect(creatorPage.getByLabel('Mobile / Account Number', { exact: true })).toHaveValue(number);
    await expectSheetSettled(creatorPage, 'Edit Payout Account');
    await expectAccessible(creatorPage, 'the edit-account sheet');
    // Closes the sheet without saving; the next line waits for it to be gone before Back is
    // clicked.
    await creatorPage.keyboard.press('Escape');
    await expect(creatorPage.getByRole('dialog', { name: 'Edit Payout Account', exact: true })).toHaveCount(0);
    await creatorPage.getByRole('button', { name: 'Back', exact: true }).click();

    // The withdrawal: the form fills itself from the saved account.
    await creatorPage.getByRole('button', { name: 'Request Withdrawal', exact: true }).click();
    await expect(creatorPage.getByTestId('withdrawable-amount')).toHaveText(rupees(available));
    const accountChip = creatorPage.getByRole('button', { name: `EASYPAISA • ${masked}`, exact: true });
    await accountChip.click();
    // The form holds just the masked number, so the request has to name the saved account by its
    // id, which is checked after submitting.
    await expect(creatorPage.getByLabel('Account Number or IBAN', { exact: true })).toHaveValue(masked);
    await expectAccessible(creatorPage, 'the withdrawal request');
    await creatorPage.getByLabel('Withdrawal Amount (PKR)', { exact: true }).fill('1000');
    // Catching the response gives both sides of the exchange: its status, and through it the body
    // that the page sent.
    const requested = creatorPage.waitForResponse((response) => new URL(response.url()).pathname === '/api/withdrawals/request');
    await creatorPage.getByRole('button', { name: 'Submit Payout Request', exact: true }).click();
    const answer = await requested;
    expect(answer.status()).toBe(201);
    expect(answer.request().postDataJSON()).toMatchObject({ payout_account_id: expect.any(String) });
    await expect(creatorPage.getByText('Withdrawal Submitted', { exact: true })).toBeVisible();
    await creatorPage.getByRole('button', { name: 'Done', exact: true }).click();
    // The amount leaves the available balance as soon as it is requested, before anyone approves
    // it.
    await expect(creatorPage.getByTestId('available-amount')).toHaveText(rupees(available - 1000));
    // The request waits in the history, and the member's messages are there line by line.
    const history = creatorPage.getByTestId('withdrawal-history-row').filter({ hasText: masked });
    // The dot and the asterisks are escaped to match literally. The pattern has no end anchor, so
    // whatever follows the account in the name is left open.
    await expect(history.first()).toHaveAccessibleName(new RegExp(`^PKR 1,000\\.00, Pending review, EasyPaisa Wallet • \\*{4}${number.slice(-4)}, `));
    // One line for each of the three messages sent at the start; the count would be off if this
    // member had paid this creator before.
    await expect(creatorPage.getByText(`Message from ${registeredMember.displayName}`, { exact: true })).toHaveCount(3);
    await expectAccessible(creatorPage, 'the creator earnings with its history');

    // An administrator approves it; the money moves to paid out.
    const admin = suiteAdmin();
    const reviewer = await apiSignIn(request, admin.email, admin.password);
    const pending = await api<Array<{ id: string; amount: number; creator: { id: string }; account_number: string }>>(
      request,
      'GET',
      '/admin/withdrawals',
      reviewer.token,
    );
    // The list can hold other creators' requests, so it is narrowed by creator and amount. Exactly
    // one match is required, which means a leftover pending request for 1000 from this creator
    // would fail the test.
    const mine = pending.filter((withdrawal) => withdrawal.creator.id === creator.id && withdrawal.amount === 1000);
    expect(mine).toHaveLength(1);
    expect(mine[0]!.account_number).toBe(`****${number.slice(-4)}`);
    await api(request, 'POST', `/admin/withdrawals/${mine[0]!.id}/approve`, reviewer.token, {});

    // Leaves the ledger and opens it again, so the figures below come from a screen opened after
    // the approval.
    await creatorPage.getByRole('button', { name: 'Back', exact: true }).click();
    await creatorPage.getByRole('button', { name: 'Earnings Ledger & Withdrawals', exact: true }).click();
    await expect(creatorPage.getByLabel(`Total Paid Out: ${rupees(before.wallet.withdrawn_amount + 1000)}`)).toBeVisible();
    // Unchanged by the approval: the 1000 was already taken off at the request and must not be
    // deducted a second time.
    await expect(creatorPage.getByTestId('available-amount')).toHaveText(rupees(available - 1000));
    await expect(history.first()).toHaveAccessibleName(/^PKR 1,000\.00, Paid out, /);
    await expectAccessible(creatorPage, 'the creator earnings after the payout');
  } finally {
    await creatorContext.close();
  }
});

test('a creator\'s rate screen opens on the saved rates and keeps the one left alone', async ({ page, request }) => {
  const member = newMember('creator');
  const registered = await request.post(`${suiteBaseUrl()}/api/auth/register`, {
    data: {
      username: member.username,
      display_name: member.displayName,
      password: member.password,
      country_code: 'PK',
      role: 'CREATOR',
      date_of_birth: '1995-05-05',
      adult_confirmed: true,
    },
  });
  // Passes the response body as the message, so a refused registration shows the server's reason.
  expect(registered.ok(), await registered.text()).toBe(true);
  const creator = await apiSignIn(request, member.username, member.password);
  // Two different rates are stored first, so a screen showing defaults or mixing the two up would
  // not match.
  await api(request, 'PUT', '/creators/rates', creator.token, { video_coins_per_minute: 120, message_coins: 8 });

  await openSignIn(page);
  await signIn(page, member.username, member.password);
  await expectHome(page);
  await openProfileTile(page, 'Interaction Rates');
  await expect(page.getByText('120 Coins', { exact: true })).toBeVisible();
  await expect(page.getByText('8 Coins', { exact: true })).toBeVisible();
  // What the creator keeps, by the server's commission and coin value.
  const terms = await api<{ commission_percent: number; coin_value_paisa: number }>(request, 'GET', '/terms', creator.token);
  // Mirrors a commission rounded to the nearest paisa, with adding 50 before the floor rounding
  // halves up. If a coin were worth 100 paisa and the commission were 20 percent, 120 coins would
  // be 12000 paisa gross, 2400 commission, and PKR 96.00 kept.
  const keeps = (coins: number) => {
    const gross = coins * terms.coin_value_paisa;
    return rupees((gross - Math.floor((gross * terms.commission_percent + 50) / 100)) / 100);
  };
  await expect(page.getByText(`You receive ${keeps(120)} a minute after the ${terms.commission_percent}% platform commission.`, { exact: true })).toBeVisible();
  await expect(page.getByText(`You receive ${keeps(8)} a message after the ${terms.commission_percent}% platform commission.`, { exact: true })).toBeVisible();
  await expectAccessible(page, 'the creator rate settings');

  const messageSlider = page.getByRole('slider', { name: 'Coins per private message', exact: true });
  await messageSlider.focus();
  // Each press adds one coin, so two presses take the saved 8 to 10.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('10 Coins', { exact: true })).toBeVisible();
  // The method is checked as well as the path, so a read of the same address cannot be taken for
  // the save.
  const saved = page.waitForRequest((sent) => new URL(sent.url()).pathname === '/api/creators/rates' && sent.method() === 'PUT');
  await page.getByRole('button', { name: 'Save Rate Settings', exact: true }).click();
  // Compares the whole body: the untouched video rate must go along with its saved value, 120.
  expect((await saved).postDataJSON()).toEqual({ video_coins_per_minute: 120, message_coins: 10 });
  await expectBar(page, 'Creator rates updated successfully!', barColours.success);

  // Opening the screen again shows that the new rate was kept and not merely left on the slider.
  await page.getByRole('button', { name: 'Interaction Rates', exact: true }).click();
  await expect(page.getByText('10 Coins', { exact: true })).toBeVisible();
  await expect(page.getByText('120 Coins', { exact: true })).toBeVisible();
});

// Both shortcuts sit on the screen shown after sign-in, so the test goes Back from the tasks
// before it can open the arcade.
test('Discover\'s "Earn Tasks" and "Mini Games" open the tasks and the arcade', async ({ page, registeredMember }) => {
  await openSignIn(page);
  await signIn(page, registeredMember.username, registeredMember.password);
  await expectHome(page);
  await page.getByRole('button', { name: 'Earn Tasks', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Reward Tasks & Missions', exact: true })).toBeVisible();
  await expect(page.getByText('Make your first purchase', { exact: true })).toBeVisible();
  await expect(page.getByText('Pending', { exact: true }).first()).toBeVisible();
  await expectAccessible(page, 'the reward tasks');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Mini Games', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Zumora Arcade', exact: true })).toBeVisible();
});
