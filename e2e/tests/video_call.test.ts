import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { creatorRegistration, expect, newMember, registerViaApi, test, type NewMember } from '../support/fixtures';
import { startFreeCall } from '../support/calls';
import { cardOf, expectHome, openProfileFromDiscover, signedInPage } from '../support/journeys';
import { mediaJourney, recordPeerConnections } from '../support/loopback';
import { suiteBaseUrl } from '../support/suite_env';

/** A call history row by the other person and the rest of its name; the row also says when the call was. */
function historyRow(name: string, rest: string): RegExp {
  return new RegExp(`^${name}, .+, ${rest}$`);
}

// Both people of a call get a camera and a microphone that draw test frames and
// tones, the permission asks are granted without a prompt, and the media
// stays on 127.0.0.1.
mediaJourney();

/**
 * Null means that the page has not made a connection yet, which differs from one that was made and
 * has closed.
 */
type PeerReading = { framesDecoded: number; audioPacketsSent: number; state: string } | null;

/** The latest peer connection's inbound video frames, outbound audio packets and state. */
function readPeer(page: Page): Promise<PeerReading> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    // With an empty list the index is -1 and the result undefined, which the next line turns into
    // null.
    const pc = made[made.length - 1];
    if (pc === undefined) return null;
    // A closed connection is reported without asking for its statistics. The counts are then zero,
    // so they say nothing about how much was sent before.
    if (pc.connectionState === 'closed' || pc.signalingState === 'closed') return { framesDecoded: 0, audioPacketsSent: 0, state: 'closed' };
    let framesDecoded = 0;
    let audioPacketsSent = 0;
    // The counters are summed over the matching entries, and an entry without one adds nothing:
    // 120 and a missing value give 120. Only the incoming video and the outgoing audio are
    // counted.
    (await pc.getStats()).forEach((entry: { type?: string; kind?: string; framesDecoded?: number; packetsSent?: number }) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video') framesDecoded += entry.framesDecoded ?? 0;
      if (entry.type === 'outbound-rtp' && entry.kind === 'audio') audioPacketsSent += entry.packetsSent ?? 0;
    });
    return { framesDecoded, audioPacketsSent, state: pc.connectionState };
  });
}

/**
 * The product is 0 until the video element knows the size of its picture, and 640 × 480 would give
 * 307200. Anything above zero therefore means that a remote picture has arrived.
 */
function remoteVideoSize(page: Page): Promise<number> {
  return page.locator('video[data-testid="remote-video"]').evaluate((video: HTMLVideoElement) => video.videoWidth * video.videoHeight);
}

/** A signed-in page that records its peer connections, so the test can read what flows. */
function recordingPage(browser: Browser, member: NewMember): Promise<Page> {
  return signedInPage(browser, member, { initScript: recordPeerConnections });
}

test('a free call from the creator\'s profile: the creator accepts, both count, the server ends it at 15 s, and the history shows it', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const memberAccount = newMember('caller');
  const creatorAccount = newMember('creator');
  await registerViaApi(request, memberAccount);
  await registerViaApi(request, creatorAccount, creatorRegistration);

  const creatorPage = await recordingPage(browser, creatorAccount);
  const memberPage = await recordingPage(browser, memberAccount);

  // The creator has a screen of their own open: the ring must come over it.
  await creatorPage.getByRole('button', { name: 'Call history' }).click();
  await expect(creatorPage.getByRole('heading', { name: 'Activity & Call History' })).toBeVisible();
  await expectAccessible(creatorPage, 'call history');

  await openProfileFromDiscover(memberPage, creatorAccount.displayName);
  const callButton = memberPage.getByRole('button', { name: 'Free Call (15s)' });
  await expect(callButton).toBeVisible();
  await callButton.click();
  await expect(memberPage.getByRole('heading', { name: creatorAccount.displayName })).toBeVisible();
  await expect(memberPage.getByText('Connecting WebRTC stream...')).toBeVisible();
  await expect(memberPage.getByText('Free: 15s left')).toBeVisible();

  await expect(creatorPage.getByText('Incoming Free 15s Call').last()).toBeVisible();
  await expectAccessible(creatorPage, 'incoming call');
  await creatorPage.getByRole('button', { name: 'Accept' }).last().click();
  // The callee's call screen names the caller and counts.
  await expect(creatorPage.getByRole('heading', { name: memberAccount.displayName })).toBeVisible();
  await expect(creatorPage.getByText(/^00:0[1-9]$/)).toBeVisible();
  await expect(memberPage.getByText(/^00:0[1-9]$/)).toBeVisible();
  await expect(memberPage.getByText(/^Free: (1[0-4]|[0-9])s left$/)).toBeVisible();
  await expectAccessible(memberPage, 'video call');

  // The server ends the free call; both call screens close by themselves.
  await expect(memberPage.getByText('Connecting WebRTC stream...')).toHaveCount(0, { timeout: 25_000 });
  await expect(memberPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0, { timeout: 25_000 });
  await expect(memberPage.getByRole('button', { name: 'Free Call (15s)' }).or(memberPage.getByRole('button', { name: /^Call \(/ }))).toBeVisible();
  await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0, { timeout: 25_000 });
  await expect(creatorPage.getByRole('heading', { name: 'Activity & Call History' })).toBeVisible();

  // Back to the home and into the history again: the session is free, with its verified 15 seconds.
  await memberPage.getByRole('button', { name: 'Back' }).first().click();
  await expectHome(memberPage);
  await memberPage.getByRole('button', { name: 'Call history' }).click();
  const finished = memberPage.getByRole('button', { name: historyRow(creatorAccount.displayName, 'Duration: 15s \\(1m\\) \\(FREE\\), Free, Ended early') });
  await expect(finished).toBeVisible();
  await expect(cardOf(finished).getByText('Free', { exact: true })).toBeVisible();

  // The creator's history names the caller, not the creator.
  await creatorPage.getByRole('button', { name: 'Back' }).first().click();
  await creatorPage.getByRole('button', { name: 'Call history' }).click();
  await expect(
    creatorPage.getByRole('button', { name: historyRow(memberAccount.displayName, 'Duration: 15s \\(1m\\) \\(FREE\\), Free, Ended early') }),
  ).toBeVisible();
});

test('a paid call hung up after a little over a minute charges two minutes and gives nothing else away', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const memberAccount = newMember('payer');
  const creatorAccount = newMember('earner');
  const member = await registerViaApi(request, memberAccount);
  const creator = await registerViaApi(request, creatorAccount, creatorRegistration);
  const api = (token: string) => ({ authorization: `Bearer ${token}` });
  const bought = await request.post(`${suiteBaseUrl()}/api/wallet/purchase/verify`, {
    headers: api(member.accessToken),
    data: { provider: 'SANDBOX', package_id: 'coins-100', provider_transaction_id: `e2e-${memberAccount.username}` },
  });
  expect(bought.ok(), await bought.text()).toBe(true);
  const balance = async () =>
    ((await (await request.get(`${suiteBaseUrl()}/api/wallet/balance`, { headers: api(member.accessToken) })).json()) as {
      data: { available_coins: number; reserved_coins: number };
    }).data;
  const before = await balance();
  expect(before.available_coins).toBeGreaterThanOrEqual(120);

  const creatorPage = await recordingPage(browser, creatorAccount);
  // The free introduction with this creator is used up first, so the profile offers the paid call.
  let sessionId = '';
  await expect
    .poll(async () => {
      const answer = await request.post(`${suiteBaseUrl()}/api/calls/initiate`, {
        headers: api(member.accessToken),
        data: { creator_id: creator.id, call_type: 'FREE' },
      });
      if (answer.ok()) sessionId = ((await answer.json()) as { data: { session: { id: string } } }).data.session.id;
      return answer.status();
    })
    .toBe(200);
  await expect(creatorPage.getByText('Incoming Free 15s Call').last()).toBeVisible();
  await creatorPage.getByRole('button', { name: 'Accept' }).last().click();
  await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toBeVisible();
  await creatorPage.getByRole('button', { name: 'Hang Up' }).click();
  await expectHome(creatorPage);
  expect(sessionId).not.toBe('');

  const memberPage = await recordingPage(browser, memberAccount);
  await openProfileFromDiscover(memberPage, creatorAccount.displayName);
  const paidButton = memberPage.getByRole('button', { name: 'Call (60c/min)' });
  await expect(paidButton).toBeVisible();
  await paidButton.click();
  await expect(memberPage.getByText('Paid Call (60 coins/min, billed per started minute)', { exact: true })).toBeVisible();
  // One minute is set aside the moment the call is placed.
  expect(await balance()).toEqual({ available_coins: before.available_coins - 60, reserved_coins: 60 });

  await expect(creatorPage.getByText('Incoming Paid Call (60 coins/min)').last()).toBeVisible();
  await expectAccessible(creatorPage, 'incoming paid call');
  await creatorPage.getByRole('button', { name: 'Accept' }).last().click();
  await expect(creatorPage.getByText('Paid Call (60 coins/min, billed per started minute)', { exact: true })).toBeVisible();
  await expect(memberPage.getByText(/^01:0[2-9]$/)).toBeVisible({ timeout: 75_000 });
  await memberPage.getByRole('button', { name: 'Hang Up' }).click();
  await expect(memberPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0);
  await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0);

  // Two started minutes are charged from the reservation; nothing stays reserved.
  expect(await balance()).toEqual({ available_coins: before.available_coins - 120, reserved_coins: 0 });
  await creatorPage.getByRole('button', { name: 'Call history' }).click();
  await expect(
    creatorPage.getByRole('button', { name: historyRow(memberAccount.displayName, 'Duration: 6[2-9]s \\(2m\\) \\(PAID\\), 120 Coins, Ended') }),
  ).toBeVisible();
});

test('the two sides of a call see and hear each other: video flows both ways, a muted microphone sends nothing and is shown to the other side, a camera switched off shows the avatar, hanging up closes both connections', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { memberAccount, memberPage, creatorPage } = await startFreeCall(browser, request, { member: 'viewer', creator: 'streamer' }, { initScript: recordPeerConnections });
  await expect(creatorPage.getByText('Incoming Free 15s Call').last()).toBeVisible();
  await creatorPage.getByRole('button', { name: 'Accept' }).last().click();

  for (const page of [memberPage, creatorPage]) {
    await expect.poll(() => remoteVideoSize(page), { timeout: 8000 }).toBeGreaterThan(0);
    const first = await readPeer(page);
    await expect.poll(async () => (await readPeer(page))?.framesDecoded ?? 0, { timeout: 3000 }).toBeGreaterThan(first?.framesDecoded ?? 0);
    // The peer's video covers the placeholder; the preview shows this side's camera.
    await expect(page.locator('video[data-testid="local-video"]')).toBeVisible();
  }
  await expectAccessible(memberPage, 'video call with video');

  // The member mutes: their outbound audio stops rising, while the creator's still does.
  await memberPage.getByRole('button', { name: 'Microphone' }).click();
  await expect(memberPage.getByRole('button', { name: 'Microphone' })).toHaveAttribute('aria-pressed', 'true');
  await memberPage.waitForTimeout(500);
  const mutedAt = (await readPeer(memberPage))?.audioPacketsSent ?? -1;
  const creatorAt = (await readPeer(creatorPage))?.audioPacketsSent ?? -1;
  await memberPage.waitForTimeout(1500);
  expect((await readPeer(memberPage))?.audioPacketsSent).toBe(mutedAt);
  expect((await readPeer(creatorPage))?.audioPacketsSent ?? 0).toBeGreaterThan(creatorAt);
  // The creator is told, and the member's own screen says nothing of the kind about the creator.
  await expect(creatorPage.getByText(`${memberAccount.displayName} is muted`)).toBeVisible();
  await expect(memberPage.getByText(/ is muted$/)).toHaveCount(0);

  // The member's camera goes off: the creator sees the member's initial instead of a frozen or black picture.
  // Hidden, not removed: the member's sound still plays through the same element.
  const remoteOnCreator = creatorPage.getByTestId('remote-video-frame');
  await expect(remoteOnCreator).toHaveCSS('opacity', '1');
  await memberPage.getByRole('button', { name: 'Camera' }).click();
  await expect(creatorPage.getByText(`${memberAccount.displayName} turned the camera off`)).toBeVisible();
  await expect(remoteOnCreator).toHaveCSS('opacity', '0');
  await expect(creatorPage.getByTestId('peer-avatar')).toBeVisible();
  await expectAccessible(creatorPage, 'video call with the other camera off');
  // Back on, unmuted: the picture returns and both notes go.
  await memberPage.getByRole('button', { name: 'Camera' }).click();
  await memberPage.getByRole('button', { name: 'Microphone' }).click();
  await expect(creatorPage.getByText(`${memberAccount.displayName} turned the camera off`)).toHaveCount(0);
  await expect(creatorPage.getByText(`${memberAccount.displayName} is muted`)).toHaveCount(0);
  await expect(remoteOnCreator).toHaveCSS('opacity', '1');
  await expect(creatorPage.getByTestId('peer-avatar')).toHaveCount(0);

  await memberPage.getByRole('button', { name: 'Hang Up' }).click();
  for (const page of [memberPage, creatorPage]) {
    await expect(page.getByRole('button', { name: 'Hang Up' })).toHaveCount(0);
    await expect.poll(async () => (await readPeer(page))?.state).toBe('closed');
  }
});
