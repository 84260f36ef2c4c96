import type { Page } from '@playwright/test';

import { creatorRegistration, expect, newMember, registerViaApi, test, type NewMember } from '../support/fixtures';
import { expectHome, openSignIn, signIn, tabName } from '../support/journeys';

/** What people must never read on a screen: developer strings, codes and ungrouped big numbers. */
const FORBIDDEN: readonly [string, RegExp][] = [
  ['a field-key prefix', /\b(?:[a-z]+_[a-z_]+|email|phone|username|password|id|role|content|message|title|amount): /],
  ['an enum name', /\b(?:[A-Z]{2,}_[A-Z_]{2,}|USER|CREATOR|ADMIN|ACTIVE|PENDING|COMPLETED|TERMINATED|REJECTED)\b/],
  ['an exception print', /Exception:/],
  ['an unformatted number above 9,999', /(?<![\d.,:/#-])\d{5,}(?![\d.,:])/],
];

/** The test's own accounts carry generated digits in their names; those are data, not the app's wording. */
const ownNames: string[] = [];

async function scan(page: Page, screenName: string, found: string[]): Promise<void> {
  // Let the screen's own loads land before reading it.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  let text = await page.evaluate(() => document.body.innerText);
  for (const name of ownNames) text = text.replaceAll(name, '');
  for (const [what, pattern] of FORBIDDEN) {
    const match = pattern.exec(text);
    if (match !== null) found.push(`${screenName}: ${what} in "${text.slice(Math.max(0, match.index - 30), match.index + 40).replace(/\s+/g, ' ')}"`);
  }
}

async function signedIn(page: Page, account: NewMember): Promise<void> {
  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expectHome(page);
}

/** Back to the home: the screen's own Back where it has one, else a fresh start of the app (the session stays). */
async function home(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Back', exact: true });
  if ((await back.count()) > 0) await back.first().click();
  else await page.goto('/');
  // Back leads to the tab the screen was opened from; the tour goes on from Discover.
  await page.getByRole('tab', { name: 'Discover', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Discover', exact: true })).toHaveAttribute('aria-selected', 'true');
}

async function visit(page: Page, tile: string, screenName: string, found: string[]): Promise<void> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: tile, exact: true }).first().click();
  await scan(page, screenName, found);
  await home(page);
}

test('a tour of the screens finds no field keys, enum names, exception prints or ungrouped big numbers', async ({ page, request }) => {
  test.setTimeout(240_000);
  const found: string[] = [];
  const member = newMember('tour');
  ownNames.push(member.displayName, member.username);
  await registerViaApi(request, member);
  await signedIn(page, member);

  await scan(page, 'Discover', found);
  // A showcase creator's profile, with its large follower figure.
  await page.getByRole('button', { name: /, (Online|Busy|Offline),/ }).first().click();
  await expect(page.getByText('Followers', { exact: true })).toBeVisible();
  await scan(page, 'a showcase profile', found);
  await home(page);

  for (const tab of ['Reels', 'Live', 'Chats'] as const) {
    await page.getByRole('tab', { name: tabName(tab) }).click();
    await scan(page, `${tab} tab`, found);
  }
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await scan(page, 'Profile tab', found);
  for (const [tile, name] of [
    ['Coin Wallet & Store', 'wallet'],
    ['Mini-Games Arcade', 'games'],
    ['Reward Tasks & Missions', 'tasks'],
    ['Daily Rewards & Streaks', 'daily rewards'],
    ['Notifications & Alerts', 'notifications'],
    ['Notification Preferences', 'notification settings'],
    ['Customer Support & Help Desk', 'support'],
    ['Terms, Privacy & Safety Guidelines', 'terms'],
  ] as const) {
    await visit(page, tile, name, found);
  }

  const creator = newMember('tourhost');
  ownNames.push(creator.displayName, creator.username);
  await registerViaApi(request, creator, creatorRegistration);
  const creatorPage = await page.context().browser()!.newPage();
  await signedIn(creatorPage, creator);
  for (const [tile, name] of [
    ['Earnings Ledger & Withdrawals', 'earnings'],
    ['Interaction Rates', 'rates'],
    ['Bank & Payout Accounts', 'payout accounts'],
  ] as const) {
    await visit(creatorPage, tile, name, found);
  }

  expect(found).toEqual([]);
});
