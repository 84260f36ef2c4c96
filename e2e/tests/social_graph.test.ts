/*
 * Follows one member through the social features and checks that each action shows up in the other
 * places that depend on it. The first test is a single chain in which every part needs the state
 * left by the one before: the follow fills the lists, the list leads to the report, the block
 * empties the search, and unblocking fills it again. The second edits a profile, compares the
 * request sent with what was typed, then reopens the form.
 */
import { expectAccessible } from '../support/accessibility';
import { expect, test } from '../support/fixtures';
import { barColours, expectBar, expectHome, openSignIn, signIn } from '../support/journeys';

// A demo creator the other journeys leave alone, so the follower figure moves only by this test.
const creatorName = 'Liam Gagnon';

test('a member finds a creator, follows, then reports and blocks them, and unblocking brings them back', async ({
  page,
  registeredMember,
}) => {
  await openSignIn(page);
  await signIn(page, registeredMember.username, registeredMember.password);
  await expectHome(page);

  const search = page.getByLabel('Search creators', { exact: true });
  // Locators are looked up anew at each use, so this one serves for the card being found, gone
  // after the block and back after the unblock.
  const card = page.getByRole('button', { name: new RegExp(`^${creatorName},`) });
  await search.fill(creatorName);
  await expect(card).toHaveCount(1);
  await expectAccessible(page, 'Discover');

  // 1. The profile, the follow and both lists.
  await card.click();
  await expect(page.getByRole('heading', { name: creatorName, exact: true })).toBeVisible();
  // Figures are grouped as the locale writes them: "Followers: 71,300".
  const followersStat = page.getByRole('button', { name: /^Followers: [\d,]+$/ });
  // "Followers: 71,300" becomes "71,300", then "71300", then the number 71300. A missing label
  // would give NaN, which the greater-than-zero check below refuses.
  const before = Number((await followersStat.getAttribute('aria-label'))?.replace('Followers: ', '').replaceAll(',', ''));
  // Puts the separators back for the expected label: 71300 + 1 is looked for as "71,301".
  const grouped = (value: number) => value.toLocaleString('en-US');
  expect(before).toBeGreaterThan(0);
  await expectAccessible(page, 'User profile');
  await page.getByRole('button', { name: `Follow ${creatorName}`, exact: true }).click();
  // The match is exact, so any other account following this creator meanwhile would make it fail.
  await expect(page.getByRole('button', { name: `Followers: ${grouped(before + 1)}`, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Following', exact: true })).toBeVisible();

  await page.getByRole('button', { name: `Followers: ${grouped(before + 1)}`, exact: true }).click();
  await expect(page.getByRole('tab', { name: /^Followers \(\d+\)$/ })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: new RegExp(`^${registeredMember.displayName}, Region: PK`) })).toBeVisible();
  await expectAccessible(page, 'Followers list');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Two steps back: from the list to the creator's profile, then from the profile to Discover.
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Followers & Following', exact: true }).click();
  // The count is 1 because the account is newly registered and has followed nobody but this
  // creator.
  await page.getByRole('tab', { name: 'Following (1)', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Following (1)', exact: true })).toHaveAttribute('aria-selected', 'true');
  const followed = page.getByRole('button', { name: new RegExp(`^${creatorName}, Region: CA • CREATOR`) });
  await expect(followed).toBeVisible();

  // 2. Report from the profile, ticking Block (it starts unticked), with details.
  await followed.click();
  await expect(page.getByRole('heading', { name: creatorName, exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Report', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: `Report ${creatorName}` });
  await expect(dialog.getByText(`Report ${creatorName}`, { exact: true }).first()).toBeVisible();
  const blockBox = dialog.getByRole('checkbox', { name: 'Also block this user from calling or messaging you', exact: true });
  // Checked before the click further down, which toggles the box: had it started ticked, that
  // click would turn blocking off.
  await expect(blockBox).not.toBeChecked();
  await expectAccessible(page, 'Report dialog');
  // The wait is set up before the dialog is submitted, as a request sent earlier than the wait
  // would be missed.
  const report = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/users/report');
  await dialog.getByRole('radio', { name: 'Spam or fake profile', exact: true }).click();
  await dialog.getByLabel('Details (Optional)', { exact: true }).fill('Copies another creator');
  await blockBox.click();
  await dialog.getByRole('button', { name: 'Submit Report', exact: true }).click();
  // A partial match: the body may carry further fields, such as who is reported, without failing
  // here.
  expect((await report).postDataJSON()).toMatchObject({ reason: 'Spam or fake profile', details: 'Copies another creator' });
  await expectBar(page, `Report submitted. Our moderation team will review it. ${creatorName} has been blocked.`, barColours.success);

  // 3. Gone from Discover.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The profile was opened from the connections list this time, so the second Back leaves that
  // list.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'Discover', exact: true }).click();
  await search.fill('');
  // Emptying the box first makes this a real change of text even if it still held the name from
  // the first search.
  await search.fill(creatorName);
  // Waiting for the empty-result text comes first, because a count of zero could also be met while
  // the results are still loading.
  await expect(page.getByText('No creators found matching criteria', { exact: true })).toBeVisible();
  await expect(card).toHaveCount(0);

  // 4. The blocked list, and unblocking.
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Blocked Accounts', exact: true }).click();
  await expect(page.getByText(creatorName, { exact: true })).toBeVisible();
  await expect(page.getByText('Region: CA', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Blocked accounts');
  await page.getByRole('button', { name: 'Unblock', exact: true }).click();
  await expectBar(page, `${creatorName} has been unblocked`, barColours.success);
  // The creator was the one account this member had blocked, so unblocking leaves the list empty.
  await expect(page.getByText('No Blocked Users', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('tab', { name: 'Discover', exact: true }).click();
  await search.fill('');
  await search.fill(creatorName);
  // The same search that found nothing after the block must find the card again.
  await expect(card).toHaveCount(1);
});

test('a member edits their profile, and the next opening starts from what was saved', async ({ page, registeredMember }) => {
  await openSignIn(page);
  await signIn(page, registeredMember.username, registeredMember.password);
  await expectHome(page);

  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Edit Profile', exact: true }).click();
  const username = page.getByLabel('Username (@handle)', { exact: true });
  // Waiting for the stored username shows that the form has been filled in before anything is
  // typed over it.
  await expect(username).toHaveValue(registeredMember.username);
  await expectAccessible(page, 'Edit profile');

  const renamed = `${registeredMember.displayName} Edited`;
  // The spaces around the name are deliberate: the request below must carry it without them.
  await page.getByLabel('Display Name', { exact: true }).fill(`  ${renamed}  `);
  await page.getByLabel('Bio / Introduction', { exact: true }).fill('Coffee, cricket and long calls.');
  await page.getByRole('combobox', { name: 'Preferred Language' }).click();
  await page.getByRole('radio', { name: 'Arabic (ar)', exact: true }).click();
  // The method is part of the condition so that another kind of request to the same path does not
  // end the wait.
  const saved = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/users/profile' && request.method() === 'PUT');
  await page.getByRole('button', { name: 'Save Profile Changes', exact: true }).click();
  // An exact comparison: the unchanged username is sent along, the language goes as its code "ar"
  // rather than its label, and an extra field would fail the test.
  expect((await saved).postDataJSON()).toEqual({
    username: registeredMember.username,
    display_name: renamed,
    bio: 'Coffee, cricket and long calls.',
    preferred_language: 'ar',
  });
  await expectBar(page, 'Profile updated & saved successfully!', barColours.success);

  await page.getByRole('button', { name: 'Edit Profile', exact: true }).click();
  // Expects the trimmed name, so the form has to show the saved value and not the text as it was
  // typed.
  await expect(page.getByLabel('Display Name', { exact: true })).toHaveValue(renamed);
  await expect(page.getByRole('combobox', { name: 'Preferred Language' })).toContainText('Arabic (ar)');
});
