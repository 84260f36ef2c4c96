/*
 * Follows one missed call from the ringing screen to the creator's bell, the notification feed,
 * the caller's profile and the call history. Two signed-in pages are used: the member's places and
 * cancels the call, and the creator's shows the rest. The bell goes from quiet to one unread and
 * back to quiet, and opening the item is what clears it.
 */
import { expectAccessible } from '../support/accessibility';
import { creatorRegistration, expect, newMember, registerViaApi, test } from '../support/fixtures';
import { openProfileFromDiscover, signedInPage } from '../support/journeys';

test('a call the creator missed lands in their feed with a badge on the bell, live, and reading it clears the badge', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const memberAccount = newMember('caller');
  const creatorAccount = newMember('creator');
  await registerViaApi(request, memberAccount);
  await registerViaApi(request, creatorAccount, creatorRegistration);

  const creatorPage = await signedInPage(browser, creatorAccount);
  const memberPage = await signedInPage(browser, memberAccount);
  // With exact matching this name fits only a bell without a count, since an unread one is called
  // "Notifications, 1 unread". Finding it again at the end therefore proves the count is gone.
  const quietBell = creatorPage.getByRole('button', { name: 'Notifications', exact: true });
  await expect(quietBell).toBeVisible();
  await expect(creatorPage.getByTestId('notifications-unread-badge')).toHaveCount(0);

  // The member rings and gives up before the creator answers.
  await openProfileFromDiscover(memberPage, creatorAccount.displayName);
  await memberPage.getByRole('button', { name: 'Free Call (15s)' }).click();
  await expect(creatorPage.getByText('Incoming Free 15s Call').last()).toBeVisible();
  await memberPage.getByRole('button', { name: 'Hang Up' }).click();
  // Waits until the ringing has stopped on the creator's side, so the checks below look at a
  // finished call.
  await expect(creatorPage.getByText('Incoming Free 15s Call')).toHaveCount(0);

  // Told over the socket: the bell counts it without a reload.
  const bell = creatorPage.getByRole('button', { name: 'Notifications, 1 unread' });
  await expect(bell).toBeVisible();
  await expect(creatorPage.getByTestId('notifications-unread-badge')).toHaveText('1');
  await expectAccessible(creatorPage, 'discover with an unread notification', { strict: true });

  await bell.click();
  await expect(creatorPage.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  // The name starts with "Unread" and ends in a part that varies, so the pattern stops after the
  // comma. The double backslash leaves an escaped dot in the pattern, which matches a real full
  // stop.
  const item = creatorPage.getByRole('button', { name: new RegExp(`^Unread, Missed call, ${memberAccount.displayName} tried to video call you\\., `) });
  await expect(item).toBeVisible();
  await expectAccessible(creatorPage, 'notifications feed', { strict: true });

  // The item leads to the caller, to call back; it is read from then on, here and on the bell.
  await item.click();
  await expect(creatorPage.getByRole('heading', { name: memberAccount.displayName }).first()).toBeVisible();
  await creatorPage.goBack();
  // Anchored at the start, this matches only once the "Unread, " prefix has gone.
  await expect(creatorPage.getByRole('button', { name: new RegExp(`^Missed call, ${memberAccount.displayName} tried`) })).toBeVisible();
  await creatorPage.getByRole('button', { name: 'Notification settings' }).click();
  await expect(creatorPage.getByRole('switch', { name: 'Missed calls' })).toBeChecked();
  await expectAccessible(creatorPage, 'notification settings', { strict: true });
  // The first step back leaves the settings for the feed, the second leaves the feed for the
  // screen with the bell.
  await creatorPage.goBack();
  await creatorPage.goBack();
  await expect(quietBell).toBeVisible();
  await expect(creatorPage.getByTestId('notifications-unread-badge')).toHaveCount(0);

  // The call history stays its own screen and holds the call too.
  await creatorPage.getByRole('button', { name: 'Call history' }).click();
  await expect(creatorPage.getByRole('heading', { name: 'Activity & Call History' })).toBeVisible();
  await expect(creatorPage.getByRole('button', { name: new RegExp(`^${memberAccount.displayName}, .+, Cancelled$`) })).toBeVisible();
});
