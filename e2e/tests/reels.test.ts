import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { chromiumLaunchOptions } from '../support/chromium_path';
import { creatorRegistration, expect, newMember, registerViaApi, test, type NewMember } from '../support/fixtures';
import { barColours, expectBar, openSignIn, signIn } from '../support/journeys';
import { suiteBaseUrl } from '../support/suite_env';

const sampleClip = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'media', 'samples', 'neon_studio.mp4');

// The journey checks that the video really plays, sound and all, which a
// browser only allows without a gesture under this policy.
test.use({ launchOptions: chromiumLaunchOptions('--autoplay-policy=no-user-gesture-required') });

async function signInToReels(page: Page, member: NewMember): Promise<void> {
  await openSignIn(page);
  await signIn(page, member.username, member.password);
  await expect(page.getByRole('tab', { name: 'Reels', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Reels', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'ZumoraReels' })).toBeVisible();
}

/** Resolves once some video on the page has decoded frames and its clock moves on. */
async function expectVideoPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((video) => video.readyState >= 2 && !video.paused));
  const first = await page.evaluate(() => [...document.querySelectorAll('video')].filter((video) => !video.paused).map((video) => video.currentTime));
  await page.waitForTimeout(700);
  const second = await page.evaluate(() => [...document.querySelectorAll('video')].filter((video) => !video.paused).map((video) => video.currentTime));
  expect(first).toHaveLength(1);
  expect(second).toHaveLength(1);
  // The clip loops every six seconds; a wrap also means it moved.
  expect(second[0] !== first[0]).toBe(true);
}

test('a creator uploads a clip with a preview and a percentage (cancelling once) and the feed opens on it; a member watches it, likes it with a double tap, comments, follows, and finds it on the profile; the creator deletes it', async ({
  page,
  browser,
  request,
}) => {
  const creator = newMember('creator');
  await registerViaApi(request, creator, creatorRegistration);
  const title = `Neon test ${creator.username.slice(-6)}`;

  // 1. The creator uploads the clip as a file and publishes it.
  await signInToReels(page, creator);
  await page.getByRole('button', { name: 'Post Reel', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Upload New Reel' })).toBeVisible();
  await expectAccessible(page, 'upload screen');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tap to Pick Video from Gallery' }).click();
  await (await chooser).setFiles(sampleClip);
  await expect(page.getByText('Selected: neon_studio.mp4', { exact: true })).toBeVisible();
  // The picked clip itself plays in the preview before anything is sent.
  await expect(page.getByTestId('upload-preview')).toBeVisible();
  await page.waitForFunction(() => {
    const video = document.querySelector('[data-testid="upload-preview"] video');
    return video instanceof HTMLVideoElement && video.readyState >= 2 && video.videoWidth > 0;
  });
  await page.getByLabel('Reel Title', { exact: true }).fill(title);
  await page.getByLabel('Caption & Hashtags', { exact: true }).fill('Made in the test studio #neon');
  await expectAccessible(page, 'upload screen with a preview');

  // A slow uplink, so the share sent can be watched rising (the clip is about 160 KB).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 40 * 1024 });
  const reelPosts: string[] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/api/reels' && sent.method() === 'POST') reelPosts.push(sent.url());
  });

  // The first try is cancelled part way: nothing is published and the input stays.
  await page.getByRole('button', { name: 'Publish Reel Now', exact: true }).click();
  await expect(page.getByText(/^Uploading video… ([1-9]|[1-9][0-9])%$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Video upload' })).toBeVisible();
  await expectAccessible(page, 'upload in progress');
  await page.getByRole('button', { name: 'Cancel Upload', exact: true }).click();
  await expectBar(page, 'Upload cancelled. Your video and texts are still here.');
  await expect(page.getByText(/^Uploading video…/)).toHaveCount(0);
  await expect(page.getByText('Selected: neon_studio.mp4', { exact: true })).toBeVisible();
  expect(reelPosts).toEqual([]);

  const uploaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reels/upload');
  const created = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reels' && response.request().method() === 'POST');
  await page.getByRole('button', { name: 'Publish Reel Now', exact: true }).click();
  const shown: number[] = [];
  for (const bound of [1, 50]) {
    await expect(page.getByText(/^Uploading video… \d+%$/)).toBeVisible();
    await expect
      .poll(async () => {
        const text = (await page.getByText(/^Uploading video… \d+%$/).textContent().catch(() => null)) ?? '';
        const percent = Number(/(\d+)%$/.exec(text)?.[1] ?? -1);
        if (percent >= 0) shown.push(percent);
        return percent;
      })
      .toBeGreaterThanOrEqual(bound);
  }
  // It rises and never goes back.
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  expect((await uploaded).status()).toBe(201);
  const createdAnswer = await created;
  expect(createdAnswer.status()).toBe(201);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const reelId = ((await createdAnswer.json()) as { data: { id: string } }).data.id;
  await expectBar(page, 'Reel published! +50 Task Coins may now be claimable!', barColours.success);

  // The feed opens on the new reel, which is the creator's own: no Follow, a Delete instead.
  const ownPage = page.getByTestId(`reel-page-${reelId}`);
  await expect(ownPage.getByText(title, { exact: true })).toBeInViewport();
  await expect(ownPage.getByRole('button', { name: `Follow ${creator.displayName}`, exact: true })).toHaveCount(0);
  await expect(ownPage.getByText('Your reel', { exact: true })).toBeVisible();
  await expect(ownPage.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
  await expectAccessible(page, 'own reel in the feed');

  // 2. A member sees it first in the feed, and it really plays.
  const memberContext = await browser.newContext({ baseURL: suiteBaseUrl(), viewport: { width: 412, height: 892 } });
  const memberPage = await memberContext.newPage();
  const member = newMember('member');
  await registerViaApi(request, member);
  await signInToReels(memberPage, member);
  // The neighbouring page is mounted too; everything below acts on the page shown.
  const reelPage = memberPage.getByTestId(`reel-page-${reelId}`);
  await expect(reelPage.getByText(title, { exact: true })).toBeVisible();
  await expectVideoPlaying(memberPage);
  await expectAccessible(memberPage, 'reels feed');

  // 3. Double tap likes; then a comment, then a follow.
  await reelPage.getByRole('button', { name: new RegExp(`^(Pause|Play) ${title}$`) }).dblclick();
  await expect(reelPage.getByRole('button', { name: 'Unlike, 1 likes', exact: true })).toBeVisible();
  await expectVideoPlaying(memberPage);

  await reelPage.getByRole('button', { name: 'Comments, 0', exact: true }).click();
  await expect(memberPage.getByText('Be the first to comment!', { exact: true })).toBeVisible();
  // The sheet counts as a dialog once it has slid in.
  await expect(memberPage.getByRole('dialog')).toBeVisible();
  await expectAccessible(memberPage, 'comments sheet');
  await memberPage.getByLabel('Add a nice comment...', { exact: true }).fill('Lovely colours!');
  await memberPage.getByRole('button', { name: 'Send comment', exact: true }).click();
  await expect(memberPage.getByText('Lovely colours!', { exact: true })).toBeVisible();
  await expect(memberPage.getByText('1 Comment', { exact: true })).toBeVisible();
  await memberPage.getByRole('button', { name: 'Close sheet', exact: true }).click({ position: { x: 30, y: 30 } });
  await expect(reelPage.getByRole('button', { name: 'Comments, 1', exact: true })).toBeVisible();

  const followed = memberPage.waitForRequest((sent) => new URL(sent.url()).pathname.startsWith('/api/social/follow/'));
  await reelPage.getByRole('button', { name: `Follow ${creator.displayName}`, exact: true }).click();
  expect((await followed).postDataJSON()).toEqual({ follow: true });
  await expect(reelPage.getByText('Following', { exact: true })).toBeVisible();

  // 4. The creator's profile grid shows the reel, which opens in the feed with the like.
  await reelPage.getByRole('button', { name: `Open ${creator.displayName}'s profile`, exact: true }).click();
  // Members of journeys running beside this one may have watched it too.
  const tile = memberPage.getByRole('button', { name: /^Reel 1, \d+ views?$/ });
  await expect(tile).toBeVisible();
  await tile.click();
  await expect(memberPage.getByText(title, { exact: true }).last()).toBeVisible();
  await expect(memberPage.getByRole('button', { name: 'Unlike, 1 likes', exact: true }).last()).toBeVisible();
  // The member's comment says when it was written.
  await memberPage.getByRole('button', { name: 'Comments, 1', exact: true }).last().click();
  await expect(memberPage.getByRole('dialog').getByText(/^(just now|\d+ minutes? ago)$/)).toBeVisible();
  await memberContext.close();

  // 5. The creator deletes the reel: asked first, then gone from the feed and from the server.
  await ownPage.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Delete this reel?' })).toBeVisible();
  await expectAccessible(page, 'delete reel dialog');
  await page.getByRole('button', { name: 'Delete Reel', exact: true }).click();
  await expectBar(page, 'Your reel was deleted.', barColours.success);
  await expect(ownPage).toHaveCount(0);
  const checker = await registerViaApi(request, newMember('checker'));
  const list = await request.get(`${suiteBaseUrl()}/api/reels?limit=50`, { headers: { authorization: `Bearer ${checker.accessToken}` } });
  expect(((await list.json()) as { data: { reels: Array<{ id: string }> } }).data.reels.map((reel) => reel.id)).not.toContain(reelId);
});
