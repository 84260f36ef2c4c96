/*
 * Checks that screens can be reached by their address alone, come back after a reload and lead to
 * the right place on the way out, at a phone and a desktop width. The member and signed-out tests
 * walk a list of stops, each pairing a path with a locator that proves its screen is showing. The
 * broadcast test instead holds two browser pages in the same room and compares both with the path
 * the host was given.
 */
import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { apiSignIn } from '../support/api';
import { creatorRegistration, expect, newMember, registerViaApi, test } from '../support/fixtures';
import { expectHome, heading, onboardingTitles, openLiveTab, openSignIn, pathOf, signIn } from '../support/journeys';

/**
 * Declaring the pairs as const keeps them as tuples, so the loop below can take each apart into a
 * name and a viewport with exact types. The name ends up in the test titles, which must differ
 * between the two rounds.
 */
const widths = [
  ['phone', { width: 412, height: 892 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;



/**
 * The locator comes from a function of the page, so one entry serves both the check after opening
 * and the one after the reload.
 */
type Stop = { path: string; shown: (page: Page) => Locator };

for (const [width, viewport] of widths) {
  test(`a member's screens opened by their address show again after a reload, pass axe-core and go Back home (${width})`, async ({
    page,
    request,
    demo,
  }) => {
    // Seven stops, each with two page loads and an accessibility scan, share this limit of two
    // minutes.
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    // These sign-ins go through the API to learn the ids that the paths are built from; the
    // browser page is signed in separately further down.
    const creator = await apiSignIn(request, demo.creator.identifier, demo.creator.password);
    const member = await apiSignIn(request, demo.user.identifier, demo.user.password);
    const otherAccount = newMember('plain');
    const other = await registerViaApi(request, otherAccount);
    // The paths are compared whole, query included: the last stop must still end in ?initialTab=1
    // after a reload, with the Following tab selected. Names are narrowed to the first visible
    // match because a locator matching several elements would make the visibility check throw.
    const stops: Stop[] = [
      // One's own public profile, and a member who is not a creator.
      { path: `/u/${member.id}`, shown: (on) => on.getByText(demo.user.firstName, { exact: true }).filter({ visible: true }).first() },
      { path: `/u/${other.id}`, shown: (on) => on.getByText(otherAccount.displayName, { exact: true }).filter({ visible: true }).first() },
      { path: '/wallet/store', shown: (on) => heading(on, 'Coin Package Store') },
      { path: '/settings/profile', shown: (on) => heading(on, 'Edit Profile') },
      { path: `/chat/${creator.id}`, shown: (on) => heading(on, demo.creator.firstName) },
      { path: `/u/${member.id}/connections`, shown: (on) => on.getByRole('tab', { name: /^Followers/ }) },
      { path: `/u/${member.id}/connections?initialTab=1`, shown: (on) => on.getByRole('tab', { name: /^Following/, selected: true }) },
    ];

    await openSignIn(page);
    await signIn(page, demo.user.identifier, demo.user.password);
    await expectHome(page);
    for (const stop of stops) {
      // Each stop is a full page load, so the session from the sign-in above has to survive it for
      // the screen to show.
      await page.goto(stop.path);
      await expect(stop.shown(page)).toBeVisible();
      expect(pathOf(page)).toBe(stop.path);
      await expectAccessible(page, `${stop.path} (${width})`, { strict: true });

      await page.reload();
      await expect(stop.shown(page)).toBeVisible();
      expect(pathOf(page)).toBe(stop.path);

      // Opened from outside the app, the way back is the app bar's, to the home beneath.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expectHome(page);
      // The address is polled because it may change a moment after the home becomes visible.
      await expect.poll(() => pathOf(page)).toBe('/');
    }
  });

  // No sign-in happens here; the test starts in its own browser context, so no session carries
  // over from the others.
  test(`the signed-out screens have their addresses, survive a reload and pass axe-core (${width})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const stops: Stop[] = [
      { path: '/welcome', shown: (on) => on.getByText(onboardingTitles[0], { exact: true }) },
      { path: '/login', shown: (on) => on.getByText('Welcome Back', { exact: true }) },
      { path: '/register', shown: (on) => on.getByText('Create Account', { exact: true }) },
      { path: '/reset-password', shown: (on) => heading(on, 'Reset Password') },
    ];
    for (const stop of stops) {
      await page.goto(stop.path);
      await expect(stop.shown(page)).toBeVisible();
      await expect.poll(() => pathOf(page)).toBe(stop.path);
      await expectAccessible(page, `${stop.path} (${width})`, { strict: true });
      await page.reload();
      await expect(stop.shown(page)).toBeVisible();
      expect(pathOf(page)).toBe(stop.path);
    }

    // From the welcome pages to the sign-in and on to the password reset; the browser's Back retraces it.
    await page.goto('/welcome');
    await page.getByRole('button', { name: 'I Already Have an Account' }).click();
    // The positions matter from here on: index 1 is the sign-in and index 3 the password reset, so
    // reordering the stops would break these steps.
    await expect(stops[1]!.shown(page)).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/login');
    await page.getByRole('button', { name: /^Forgot password/ }).click();
    await expect(stops[3]!.shown(page)).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/reset-password');
    await page.goBack();
    await expect(stops[1]!.shown(page)).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/login');
  });

  test(`a broadcast has one address for its host and its viewers; a reload returns each to it, Back to the lobby, and axe-core passes (${width})`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const hostAccount = newMember('host');
    const viewerAccount = newMember('fan');
    await registerViaApi(request, hostAccount, creatorRegistration);
    await registerViaApi(request, viewerAccount);
    // The end of the generated username goes into the title, so the viewer can pick out this
    // broadcast among others in the lobby.
    const title = `Address live ${hostAccount.username.slice(-6)}`;

    const host = await openLiveTab(browser, hostAccount);
    await host.setViewportSize(viewport);
    await host.getByRole('button', { name: 'Go Live', exact: true }).click();
    await host.getByLabel('Stream Title', { exact: true }).fill(title);
    await host.getByRole('radio', { name: 'Music & Singing' }).click();
    await host.getByRole('button', { name: 'Go Live Now' }).click();
    await expect(host.getByText('You are LIVE! Viewers can send gifts & chat')).toBeVisible();
    await expect.poll(() => pathOf(host)).toMatch(/^\/live\/[^/]+$/);
    // Taken only after the poll has seen a room address, since every later comparison for host and
    // viewer uses it. The pattern accepts any single segment after /live/, so /live/all would
    // match too and is ruled out separately.
    const roomPath = pathOf(host);
    expect(roomPath).not.toBe('/live/all');
    await expectAccessible(host, `live room, host (${width})`, { strict: true });

    const viewer = await openLiveTab(browser, viewerAccount);
    await viewer.setViewportSize(viewport);
    // The pattern is anchored at the start only, leaving room for whatever the label says after
    // the host's name.
    await viewer.getByRole('button', { name: new RegExp(`^${title}, live with ${hostAccount.displayName}`) }).click();
    const inRoom = viewer.getByText(`Live with ${hostAccount.displayName}`);
    await expect(inRoom).toBeVisible();
    await expect.poll(() => pathOf(viewer)).toBe(roomPath);
    // One viewer gives 1, so the host is not counted.
    await expect(viewer.getByTestId('live-viewer-count')).toHaveText('1');
    await expectAccessible(viewer, `live room, viewer (${width})`, { strict: true });

    // The viewer's reload joins the same broadcast again, counted once.
    await viewer.reload();
    await expect(inRoom).toBeVisible();
    expect(pathOf(viewer)).toBe(roomPath);
    await expect(viewer.getByTestId('live-viewer-count')).toHaveText('1');
    await expect(host.getByTestId('live-viewer-count')).toHaveText('1');

    // The host's reload brings back the host's own room, still live, with the controls to end it.
    await host.reload();
    // Waiting for this button first matters: the check below for the ended message passes at once
    // when the text is absent, so it must not run before the host is back in the room.
    await expect(host.getByRole('button', { name: 'End Live' })).toBeVisible();
    expect(pathOf(host)).toBe(roomPath);
    await expect(viewer.getByText('The host has ended this live broadcast.')).toHaveCount(0);

    // The viewer's way back is to the lobby the room was opened from, by the browser's Back as by the bar's.
    await viewer.goto('/live');
    // Loading the lobby and then entering the room from it puts the lobby directly before the room
    // in the history, which is what goBack relies on.
    await viewer.getByRole('button', { name: new RegExp(`^${title}, live with ${hostAccount.displayName}`) }).click();
    await expect(inRoom).toBeVisible();
    await viewer.goBack();
    await expect(viewer.getByRole('heading', { name: 'Live Streams' })).toBeVisible();
    await expect.poll(() => pathOf(viewer)).toBe('/live');

    await host.getByRole('button', { name: 'End Live' }).click();
    // The button is looked up inside the dialog, so the broadcast ends only after the confirmation
    // has opened.
    await host.getByRole('dialog', { name: 'End this live stream?' }).getByRole('button', { name: 'End Stream' }).click();
    // Since the reload the room sits over the home, so ending it leads there.
    await expectHome(host);
    await expect.poll(() => pathOf(host)).toBe('/');
    // These pages come from openLiveTab rather than the page fixture, so their contexts are closed
    // here.
    await host.context().close();
    await viewer.context().close();
  });
}
