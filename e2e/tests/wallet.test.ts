/*
 * Follows coins through the browser, from registration to purchase to daily reward, after a short
 * accessibility check of the sign-in screen. The long test is one chain on a single new account:
 * 50 coins at the start, 600 after the purchase, 610 after the claim. Each expected figure
 * includes the steps before it, so a step can't be moved or dropped without changing the later
 * numbers. Wallet, store, checkout and dialogs are first recognised by their text and only then
 * handed to expectAccessible, so that the check meets the screen it is named after.
 */
import { expectAccessible } from '../support/accessibility';
import { expect, newMember, test } from '../support/fixtures';
import {
  barColours,
  expectBar,
  expectHome,
  openRegistration,
  openSignIn,
  registerMemberThroughForm,
} from '../support/journeys';

test('the sign-in screen passes the accessibility check', async ({ page }) => {
  await openSignIn(page);
  await expectAccessible(page, 'sign-in');
});

test('a new member sees 50 coins, buys a package, and claims the daily reward once', async ({ page }) => {
  // The exact balances below hold only for an account with no purchases or claims behind it, which
  // is why this test registers one instead of signing in with an existing account.
  const member = newMember('wallet');
  await openRegistration(page);
  await expectAccessible(page, 'registration');
  await registerMemberThroughForm(page, member);
  await expectHome(page);

  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Coin Wallet & Store', exact: true }).click();
  await expect(page.getByText('Coin Wallet', { exact: true })).toBeVisible();
  // A locator is resolved again at every use, so this one still reads the current balance after
  // the store and the rewards screen have been opened and left.
  const walletCoins = page.getByTestId('wallet-available-coins');
  await expect(walletCoins).toHaveText('50');
  await expect(page.getByText('All available', { exact: true })).toBeVisible();
  await expect(page.getByText('Welcome bonus', { exact: true })).toBeVisible();
  await expectAccessible(page, 'wallet');

  await page.getByRole('button', { name: 'Buy Coins', exact: true }).click();
  await expect(page.getByText('Coin Package Store', { exact: true })).toBeVisible();
  await expect(page.getByTestId('store-available-coins')).toHaveText('50 Coins');
  await expect(page.getByText('+50 Bonus Coins Free', { exact: true })).toBeVisible();
  await expectAccessible(page, 'coin store');

  await page.getByRole('button', { name: 'Buy 500 Coins for PKR 499', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Checkout' });
  await expect(sheet.getByText('Total Credit: 500 + 50 bonus = 550 Coins (PKR 499)', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('radio', { name: 'Instant Top-Up (Active)' })).toBeChecked();
  await expectAccessible(page, 'checkout sheet');
  await sheet.getByRole('button', { name: 'Confirm & Add 550 Coins Now', exact: true }).click();

  const purchaseDialog = page.getByRole('dialog', { name: 'Coins Added!' });
  const report = purchaseDialog.getByText(/coins added instantly/);
  // The sum is 50 held + 500 bought + 50 bonus = 600. With useInnerText the message is compared as
  // rendered, including line breaks that come from layout and not from characters in the text.
  await expect(report).toHaveText('+550 coins added instantly!\n\nPrevious Balance: 50 Coins\nNew Balance: 600 Coins', { useInnerText: true });
  await expectAccessible(page, 'purchase dialog');
  await page.getByRole('button', { name: 'Awesome', exact: true }).click();
  // The dialog has to be gone before the store's balance is read, which also proves that the
  // button closed it.
  await expect(report).toBeHidden();
  await expect(page.getByTestId('store-available-coins')).toHaveText('600 Coins');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // No reload happens in between: the wallet underneath must have picked up the purchase by
  // itself.
  await expect(walletCoins).toHaveText('600');
  await expect(page.getByText('Coin purchase', { exact: true })).toBeVisible();
  await expect(page.getByText('+550 Coins', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Daily Reward', exact: true }).click();
  await expect(page.getByText('Daily Rewards & Tasks', { exact: true })).toBeVisible();
  await expectAccessible(page, 'daily rewards');
  const claim = page.getByRole('button', { name: "Claim Today's Reward", exact: true });
  await claim.click();
  const rewardDialog = page.getByRole('dialog', { name: '🎉 Reward Claimed!' });
  await expect(rewardDialog.getByText('You received +10 Coins! Come back tomorrow to keep your streak alive.', { exact: true })).toBeVisible();
  await expectAccessible(page, 'reward dialog');
  await page.getByRole('button', { name: 'Awesome!', exact: true }).click();
  // The calendar moves with the claim: no second claim is offered, and today is marked claimed.
  await expect(page.getByRole('button', { name: 'Claimed today — come back tomorrow', exact: true })).toBeDisabled();
  await expect(page.getByLabel('Day 1, 10 coins, today, claimed', { exact: true })).toBeVisible();
  await expect(page.getByText('Check in every day to earn up to 280 free coins each week!', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // 600 + 10 = 610, so the reward was credited exactly once and reached the wallet as well as the
  // dialog.
  await expect(walletCoins).toHaveText('610');
});
