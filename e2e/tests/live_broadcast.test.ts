/*
 * Plays one broadcast from start to end with three accounts, each on its own page: a creator hosts
 * while two members join, chat, send a gift and are told when it ends. Accounts are registered
 * over the API, and everything after that goes through the screens. The numbered stages build on
 * each other, since the viewer count, the gift total and the coin balance all come from what
 * earlier stages did. Accessibility checks run at the moments when a new sheet, room or dialog is
 * open.
 */
import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { creatorRegistration, expect, newMember, registerViaApi, test, type NewMember } from '../support/fixtures';
import { openLiveTab } from '../support/journeys';

const onLiveTab = (browser: Browser, member: NewMember): Promise<Page> => openLiveTab(browser, member);

async function chat(page: Page, line: string): Promise<void> {
  await page.getByLabel('Chat message', { exact: true }).fill(line);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/**
 * Opens the gift tray, reads the balance text and leaves the tray open. The caller can then pick a
 * gift at once, but has to close the sheet before calling this again, because each call starts by
 * clicking the button that opens it.
 */
async function trayBalance(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Send a gift' }).click();
  // The sheet is a dialog once it has slid in.
  await expect(page.getByRole('dialog', { name: 'Send a Live Gift' })).toBeVisible();
  const badge = page.getByTestId('gift-tray-balance');
  await expect(badge).toBeVisible();
  return (await badge.textContent()) ?? '';
}

test('a creator goes live, two members watch, chat and send a gift, and the end reaches them both', async ({ browser, request }) => {
  // Three sign-ins, several live updates and repeated accessibility checks share this one limit of
  // two minutes.
  test.setTimeout(120_000);
  const hostAccount = newMember('host');
  const firstAccount = newMember('fan');
  const secondAccount = newMember('fan');
  await registerViaApi(request, hostAccount, creatorRegistration);
  await registerViaApi(request, firstAccount);
  await registerViaApi(request, secondAccount);
  // The end of the host's username makes the title particular to this run, so the lobby card can
  // be found even if other broadcasts are listed.
  const title = `Late chat ${hostAccount.username.slice(-6)}`;

  // 1. The creator goes live.
  const host = await onLiveTab(browser, hostAccount);
  await expectAccessible(host, 'live lobby');
  await host.getByRole('button', { name: 'Go Live', exact: true }).click();
  await expect(host.getByRole('dialog', { name: 'Start Live Broadcast' })).toBeVisible();
  await host.getByLabel('Stream Title', { exact: true }).fill(title);
  await host.getByRole('radio', { name: 'Music & Singing' }).click();
  await expectAccessible(host, 'go-live sheet');
  await host.getByRole('button', { name: 'Go Live Now' }).click();
  await expect(host.getByText('You are LIVE! Viewers can send gifts & chat')).toBeVisible();
  await expect(host.getByText('🎁 Stream Gifts Earned: 0 Coins')).toBeVisible();

  // 2. Two members find it in the lobby and join; the host counts two.
  const members: Page[] = [];
  for (const account of [firstAccount, secondAccount]) {
    const page = await onLiveTab(browser, account);
    // The pattern is anchored at the start only, so whatever the card's name says after the host's
    // display name does not matter.
    const card = page.getByRole('button', { name: new RegExp(`^${title}, live with ${hostAccount.displayName}`) });
    await expect(card).toBeVisible();
    await card.click();
    await expect(page.getByText(`Live with ${hostAccount.displayName}`)).toBeVisible();
    members.push(page);
  }
  // The loop pushed exactly two pages, one for each account, which is what makes the cast to a
  // pair hold.
  const [first, second] = members as [Page, Page];
  // Three pages are in the room but the count is 2: the host is not counted as a viewer.
  await expect(host.getByTestId('live-viewer-count')).toHaveText('2');
  await expect(first.getByTestId('live-viewer-count')).toHaveText('2');
  await expectAccessible(first, 'live room');

  // 3. They chat; every line shows in every room, the sender's included.
  await chat(first, 'Hello from the front row');
  await chat(second, 'Greetings from the back');
  for (const page of [host, first, second]) {
    await expect(page.getByText('Hello from the front row')).toBeVisible();
    await expect(page.getByText('Greetings from the back')).toBeVisible();
  }

  // 4. A gift: the banner in all three rooms, the sender pays its price, the host's total rises.
  expect(await trayBalance(first)).toBe('🪙 50');
  await expectAccessible(first, 'gift tray');
  await first.getByRole('button', { name: 'Heart, 10 coins' }).click();
  for (const page of [host, first, second]) {
    await expect(page.getByText(`${firstAccount.displayName} sent a gift!`)).toBeVisible();
    await expect(page.getByText('sent 1x ❤️ Heart!')).toBeVisible();
  }
  // The total went from 0 to 10 coins, the price of one Heart, and the other viewer sees the same
  // figure as the host.
  await expect(host.getByText('🎁 Stream Gifts Earned: 10 Coins')).toBeVisible();
  await expect(second.getByText('🎁 Stream Gifts Earned: 10 Coins')).toBeVisible();
  // The tray shows the balance fetched again after the gift.
  await expect
    .poll(async () => {
      // trayBalance reads the text once without waiting for a certain value, so the whole round of
      // opening, reading and closing is repeated until the new balance shows: 50 - 10 = 40.
      // Closing the sheet each time lets the next round open it again.
      const shown = await trayBalance(first);
      await first.getByRole('button', { name: 'Close sheet' }).click();
      return shown;
    })
    .toBe('🪙 40');

  // 5. The host ends it; both members are told.
  await host.getByRole('button', { name: 'End Live' }).click();
  // End Live only opens this dialog; the stream ends with the button inside it, so the search for
  // that button is limited to the dialog.
  const confirm = host.getByRole('dialog', { name: 'End this live stream?' });
  await expect(confirm).toBeVisible();
  await expectAccessible(host, 'end live confirmation');
  await confirm.getByRole('button', { name: 'End Stream' }).click();
  await expect(host.getByRole('heading', { name: 'Live Streams' })).toBeVisible();
  for (const page of [first, second]) {
    await expect(page.getByText('The host has ended this live broadcast.')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Live Ended' })).toBeVisible();
  }
  await expectAccessible(second, 'live ended dialog');
  await second.getByRole('button', { name: 'Exit' }).click();
  await expect(second.getByRole('heading', { name: 'Live Streams' })).toBeVisible();
  // Back in the lobby, the ended stream must be gone. The title followed by a comma matches the
  // start of the card's name, as it did when joining.
  await expect(second.getByRole('button', { name: new RegExp(`^${title},`) })).toHaveCount(0);
});
