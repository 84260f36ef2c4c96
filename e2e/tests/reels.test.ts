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

test('a creator uploads a clip; a member watches it, likes it with a double tap, comments, follows, and finds it on the profile', async ({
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
  await page.getByLabel('Reel Title', { exact: true }).fill(title);
  await page.getByLabel('Caption & Hashtags', { exact: true }).fill('Made in the test studio #neon');
  // Held back a moment on its way, so the progress it shows can be seen.
  await page.route('**/api/reels/upload', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await route.continue();
  });
  const uploaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reels/upload');
  const created = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reels' && response.request().method() === 'POST');
  await page.getByRole('button', { name: 'Publish Reel Now', exact: true }).click();
  await expect(page.getByText('Uploading video…', { exact: true })).toBeVisible();
  expect((await uploaded).status()).toBe(201);
  const createdAnswer = await created;
  expect(createdAnswer.status()).toBe(201);
  const reelId = ((await createdAnswer.json()) as { data: { id: string } }).data.id;
  await expectBar(page, 'Reel published! +50 Task Coins may now be claimable!', barColours.success);
  await expect(page.getByText(title, { exact: true })).toBeVisible();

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
  const tile = memberPage.getByRole('button', { name: /^Reel 1, \d+ views$/ });
  await expect(tile).toBeVisible();
  await tile.click();
  await expect(memberPage.getByText(title, { exact: true }).last()).toBeVisible();
  await expect(memberPage.getByRole('button', { name: 'Unlike, 1 likes', exact: true }).last()).toBeVisible();
  await memberContext.close();
});
