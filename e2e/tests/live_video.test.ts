import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { api } from '../support/api';
import { creatorRegistration, expect, newMember, registerViaApi, test, type NewMember } from '../support/fixtures';
import { openLiveTab } from '../support/journeys';
import { mediaJourney, recordPeerConnections } from '../support/loopback';

// The host's camera is Chromium's fake one (a test pattern and a tone); the
// media goes through the suite's own Janus, all on loopback addresses.
mediaJourney();

type Reading = { framesDecoded: number; state: string; connections: number };

/** The page's latest peer connection: video frames decoded from the host, and its state. */
function readViewer(page: Page): Promise<Reading> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    const pc = made[made.length - 1];
    if (pc === undefined) return { framesDecoded: 0, state: 'none', connections: 0 };
    if (pc.signalingState === 'closed') return { framesDecoded: 0, state: 'closed', connections: made.length };
    let framesDecoded = 0;
    (await pc.getStats()).forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video') framesDecoded += entry.framesDecoded ?? 0;
    });
    return { framesDecoded, state: pc.connectionState, connections: made.length };
  });
}

/** Frames keep arriving: two readings a moment apart, the second higher. */
async function expectFramesFlowing(page: Page): Promise<void> {
  await expect.poll(async () => (await readViewer(page)).framesDecoded, { timeout: 20_000 }).toBeGreaterThan(5);
  const before = (await readViewer(page)).framesDecoded;
  await expect.poll(async () => (await readViewer(page)).framesDecoded, { timeout: 10_000 }).toBeGreaterThan(before);
}

const onLiveTab = (browser: Browser, member: NewMember): Promise<Page> => openLiveTab(browser, member, recordPeerConnections);

async function joinFromLobby(page: Page, title: string, hostName: string): Promise<void> {
  const card = page.getByRole('button', { name: new RegExp(`^${title}, live with ${hostName}`) });
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.getByText(`Live with ${hostName}`)).toBeVisible();
}

test('a creator frames themselves and goes live on camera: two members see the video, a blocked one loses it, and the end closes both connections', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const hostAccount = newMember('cam');
  const accounts = [newMember('fan'), newMember('fan'), newMember('gone')] as const;
  const hostRegistered = await registerViaApi(request, hostAccount, creatorRegistration);
  const registered = await Promise.all(accounts.map((account) => registerViaApi(request, account)));
  const title = `On camera ${hostAccount.username.slice(-6)}`;

  // 1. The creator goes live and sees their own camera.
  const host = await onLiveTab(browser, hostAccount);
  await host.getByRole('button', { name: 'Go Live', exact: true }).click();
  // The camera shows before going live, so the host can frame themselves.
  const framing = host.locator('video[data-testid="go-live-preview"]');
  await expect.poll(() => framing.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  await expectAccessible(host, 'go-live sheet with camera');
  await host.getByLabel('Stream Title', { exact: true }).fill(title);
  await host.getByRole('button', { name: 'Go Live Now' }).click();
  await expect(host.getByText('You are LIVE! Viewers can send gifts & chat')).toBeVisible();
  const preview = host.locator('video[data-testid="broadcast-preview"]');
  await expect.poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(host.getByRole('button', { name: 'Mute microphone' })).toBeVisible();
  await expect(host.getByRole('button', { name: 'Turn camera off' })).toBeVisible();
  await expectAccessible(host, 'live room on camera');

  // 2. Two members and a third join; each decodes the host's video frames.
  const viewers: Page[] = [];
  for (const account of accounts) {
    const page = await onLiveTab(browser, account);
    await joinFromLobby(page, title, hostAccount.displayName);
    viewers.push(page);
  }
  for (const page of viewers) await expectFramesFlowing(page);
  const [first, second, blocked] = viewers as [Page, Page, Page];
  const remote = first.locator('video[data-testid="broadcast-remote-video"]');
  await expect.poll(() => remote.evaluate((video: HTMLVideoElement) => video.videoWidth * video.videoHeight)).toBeGreaterThan(0);
  await expectAccessible(first, 'live room watching');

  // 3. The host blocks the third: their connection closes and no media reaches them any more.
  await api(request, 'POST', `/users/block/${registered[2]!.id}`, hostRegistered.accessToken, {});
  await expect.poll(async () => (await readViewer(blocked)).state, { timeout: 15_000 }).toBe('closed');
  await expect(blocked.locator('video[data-testid="broadcast-remote-video"]')).toHaveCount(0);
  // The chat and the video of the other two go on.
  await expectFramesFlowing(first);
  await expectFramesFlowing(second);

  // 4. The host ends: both viewers are told and their connections close.
  await host.getByRole('button', { name: 'End Live' }).click();
  await host.getByRole('dialog', { name: 'End this live stream?' }).getByRole('button', { name: 'End Stream' }).click();
  await expect(host.getByRole('heading', { name: 'Live Streams' })).toBeVisible();
  for (const page of [first, second]) {
    await expect(page.getByRole('dialog', { name: 'Live Ended' })).toBeVisible();
    await expect.poll(async () => (await readViewer(page)).state, { timeout: 15_000 }).toBe('closed');
  }
});
