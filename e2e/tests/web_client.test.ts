/*
 * Exercises the app as a web client: addresses, reloads, Back and Forward, accessibility, layout,
 * installation and keyboard focus. Many tests are declared in a loop over a phone and a desktop
 * size and follow one pattern: sign in, open a screen, compare its address, scan it, reload and go
 * back. Lists of screens near their tests hold the expected addresses and titles, and shared
 * helpers walk through them. Where a test needs an id or content of its own, it gets it through
 * the API first and uses the browser only for the behaviour under test. The later tests press real
 * keys, because focus order and Escape can't be judged from markup alone.
 */
import type { Page } from '@playwright/test';

import { api, apiSignIn } from '../support/api';
import { suiteAdmin } from '../support/suite_env';
import { expectAccessible } from '../support/accessibility';
import { creatorRegistration, expect, newMember, registerViaApi, test } from '../support/fixtures';
import { expectHome, heading, openServerSettings, openSignIn, pathOf, signIn, signInForm, tabName } from '../support/journeys';

/**
 * The two sizes lie on either side of the width at which the tabs move between a side rail and a
 * bottom bar. The column test resizes from one to the other and relies on that.
 */
const desktop = { width: 1440, height: 900 };
const phone = { width: 412, height: 892 };


/**
 * Works for any account, and the creator and administrator tests use it too. It returns only once
 * the home is shown, so a caller may press a tab or load another address at once without cutting
 * the sign-in short.
 */
async function signInAsDemoUser(page: Page, identifier: string, password: string): Promise<void> {
  await openSignIn(page);
  await signIn(page, identifier, password);
  await expectHome(page);
}


// Screens the settings hub opens, each with the address it shows and its app bar's title.
// A member's settings (payout accounts are a creator's).
type HubScreen = { row: string; path: string | RegExp; title: string };
/**
 * A row's position decides how its screen is left: tourTheHub uses the browser's Back at indexes
 * 0, 2, 4, 6 and 8 and the app bar's at 1, 3, 5 and 7. Inserting a row swaps the way back for all
 * rows after it.
 */
const settingsTour: readonly HubScreen[] = [
  { row: 'Coin Wallet & Store', path: '/wallet', title: 'Coin Wallet' },
  { row: 'Mini-Games Arcade', path: '/games', title: 'Zumora Arcade' },
  { row: 'Reward Tasks & Missions', path: '/rewards/tasks', title: 'Reward Tasks & Missions' },
  { row: 'Daily Rewards & Streaks', path: '/rewards/daily', title: 'Daily Rewards & Tasks' },
  { row: 'Notifications & Alerts', path: '/notifications', title: 'Notifications' },
  { row: 'Notification Preferences', path: '/settings/notifications', title: 'Notification Settings' },
  { row: 'Blocked Accounts', path: '/settings/blocked', title: 'Blocked Accounts' },
  { row: 'Customer Support & Help Desk', path: '/settings/support', title: 'Customer Support & FAQ' },
  { row: 'Terms, Privacy & Safety', path: '/settings/terms?initialTab=0', title: 'Legal & Guidelines' },
];
// The creator studio's own rows.
const creatorSettingsTour: readonly HubScreen[] = [
  { row: 'Interaction Rates', path: '/settings/rates', title: 'Interaction Rates' },
  { row: 'Bank & Payout Accounts', path: '/settings/payout-accounts', title: 'Bank & Payout Accounts' },
  // The upload screen's address carries the key its result is handed back under.
  { row: 'Upload Short Reel', path: /^\/reels\/new(\?resultKey=[^&]+)?$/, title: 'Upload New Reel' },
];

/**
 * Polls because the address may change a moment after the screen appears. A string must match in
 * full, query included, as with '/settings/terms?initialTab=0'; a pattern serves where part of the
 * address differs from run to run.
 */
async function expectPath(page: Page, path: string | RegExp): Promise<void> {
  if (typeof path === 'string') await expect.poll(() => pathOf(page)).toBe(path);
  else await expect.poll(() => pathOf(page)).toMatch(path);
}

/**
 * Opens each screen from its row in the hub: its address, axe-core, a reload that shows it again, and
 * alternately the browser's Back (to the Profile tab of the page's history, and Forward again) and the app
 * bar's (after the reload the home is underneath).
 */
async function tourTheHub(page: Page, tour: readonly HubScreen[], width: string): Promise<void> {
  for (const [index, screen] of tour.entries()) {
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    // The name is matched as a substring, so a row may carry further text in its label. Taking the
    // first match keeps a second button containing the same words from failing the click.
    await page.getByRole('button', { name: screen.row }).first().click();
    await expect(heading(page, screen.title)).toBeVisible();
    await expectPath(page, screen.path);
    // Remembered as it really is, because a pattern would also accept a different key after the
    // reload. The reload has to restore this very address.
    const shownPath = pathOf(page);

    await expectAccessible(page, `${screen.title} (${width})`, { strict: true });

    await page.reload();
    await expect(heading(page, screen.title)).toBeVisible();
    expect(pathOf(page)).toBe(shownPath);

    // For the creator's three rows this means browser, bar, browser. The way back also sets the
    // expected end: '/profile' with Profile selected, or '/' with Discover selected.
    const byBrowser = index % 2 === 0;
    if (byBrowser) await page.goBack();
    else await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Profile', exact: true })).toBeVisible();
    await expect(heading(page, screen.title)).toBeHidden();
    await expect.poll(() => pathOf(page)).toBe(byBrowser ? '/profile' : '/');
    await expect(page.getByRole('tab', { name: byBrowser ? 'Profile' : 'Discover', exact: true })).toHaveAttribute('aria-selected', 'true');

    // Forward comes back to the same screen.
    if (byBrowser) {
      await page.goForward();
      await expect(heading(page, screen.title)).toBeVisible();
      // Forward left the screen open again. This second Back returns to the home, whose Profile
      // tab the next round presses first.
      await page.goBack();
      await expect(heading(page, screen.title)).toBeHidden();
    }
  }
}

// Declares the test once for each size. The size is part of the title because Playwright refuses
// two tests with the same title in one file, and part of the scan labels so that a finding names
// its layout.
for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
test(`every screen of the tour has its address, a reload shows it again, Back (the browser's and the bar's) leads home, and axe-core finds nothing grave (${width})`, async ({
  page,
  demo,
}) => {
  // Nine hub screens, each with a scan and a reload, plus five scans of the home's tabs run in
  // this one test, so it gets its own limit of three minutes.
  test.setTimeout(180_000);
  await page.setViewportSize(viewport);
  await signInAsDemoUser(page, demo.user.identifier, demo.user.password);
  // Discover is what the home opens on, at '/', so it is checked here and left out of the loop
  // over the other four tabs.
  await expectAccessible(page, `Discover (${width})`, { strict: true });
  expect(pathOf(page)).toBe('/');

  // The home's tabs are addresses too.
  for (const [tab, path] of [['Reels', '/reels'], ['Live', '/live'], ['Chats', '/chats'], ['Profile', '/profile']] as const) {
    await page.getByRole('tab', { name: tabName(tab) }).click();
    await expect.poll(() => pathOf(page)).toBe(path);
    await expectAccessible(page, `${tab} tab (${width})`, { strict: true });
  }
  // The loop ended on Profile. A reload that fell back to the default tab would select Discover
  // and fail here.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Profile', exact: true })).toHaveAttribute('aria-selected', 'true');

  await tourTheHub(page, settingsTour, width);
});

}

for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
  test(`the creator studio's screens have their addresses, survive a reload, go Back and pass axe-core (${width})`, async ({ page, demo }) => {
    // Three screens take the same round as the member's nine, hence a shorter limit than that tour
    // has.
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    await signInAsDemoUser(page, demo.creator.identifier, demo.creator.password);
    await tourTheHub(page, creatorSettingsTour, width);
  });
}

for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
test(`a deep link to a creator opened signed out asks for a sign-in and then shows the creator, over the home (${width})`, async ({
  page,
  request,
  demo,
}) => {
  await page.setViewportSize(viewport);
  // This sign-in serves only to learn the creator's id for the link. It goes through the request
  // fixture, and the page itself stays signed out, as the sign-in form expected below confirms.
  const creator = await apiSignIn(request, demo.creator.identifier, demo.creator.password);
  await page.goto(`/u/${creator.id}`);
  await expect(signInForm(page).submit).toBeVisible();
  await expectAccessible(page, `Sign-in for a link (${width})`, { strict: true });
  // Calls signIn directly: signInAsDemoUser would open the sign-in screen anew and expect the
  // home, and the link that is to be followed after signing in would be lost.
  await signIn(page, demo.user.identifier, demo.user.password);

  const profile = page.getByText('Call Rate', { exact: true });
  await expect(profile).toBeVisible();
  // The same name may also be present in a screen kept underneath. Only visible matches count, so
  // that a hidden copy neither satisfies the check nor makes the locator ambiguous.
  await expect(page.getByText(demo.creator.firstName, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/u/${creator.id}`);
  await expectAccessible(page, `Creator profile from a link (${width})`, { strict: true });

  // Signed in now, the same link opens the profile straight after the session is restored.
  await page.reload();
  await expect(profile).toBeVisible();
  expect(pathOf(page)).toBe(`/u/${creator.id}`);

  // A chat's address names the person alone; whom it is with and its price come from the server.
  await page.goto(`/chat/${creator.id}`);
  await expect(page.getByRole('heading', { name: demo.creator.firstName, exact: true })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  await page.goto(`/u/${creator.id}`);
  await expect(profile).toBeVisible();

  // The profile came from outside the app, so its way back is the app bar's, to the home beneath it.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(page);
  expect(pathOf(page)).toBe('/');
});
}

for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
  test(`the administration panel and a creator's profile have their addresses, survive a reload and pass axe-core (${width})`, async ({
    page,
    request,
    demo,
  }) => {
    test.setTimeout(150_000);
    await page.setViewportSize(viewport);
    const admin = suiteAdmin();
    await signInAsDemoUser(page, admin.email, admin.password);
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Admin Operations Portal', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/admin');
    // Waits for a tab that has some text, so that the scan runs on a panel that has rendered its
    // tabs.
    await expect(page.getByRole('tab').filter({ hasText: /./ }).first()).toBeVisible();
    await expectAccessible(page, `Administration (${width})`, { strict: true });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    expect(pathOf(page)).toBe('/admin');

    // Its tabs are addresses too: choosing one replaces the address, a reload keeps it, Back leaves the panel.
    for (const [tab, path] of [
      ['Pending Reports', '/admin/reports'],
      ['Withdrawals', '/admin/withdrawals'],
      ['User Directory', '/admin/users'],
      ['Tickets', '/admin/tickets'],
      ['Creator Reviews', '/admin/creators'],
      ['History', '/admin/history'],
      ['Overview Stats', '/admin'],
    ] as const) {
      // The panel opens on Overview Stats, so that tab comes last in the list: choosing it then
      // has to bring the address back from '/admin/history' to '/admin'.
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect.poll(() => pathOf(page)).toBe(path);
      await page.reload();
      await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
      expect(pathOf(page)).toBe(path);
      await expectAccessible(page, `Administration, ${tab} (${width})`, { strict: true });
    }
    // One Back after seven tab choices lands on '/profile'. That works only if each choice
    // replaced the history entry; had they been added, this would show another tab of the panel.
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Profile', exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => pathOf(page)).toBe('/profile');
    // Here the address alone must select the tab, without a click before it.
    await page.goto('/admin/withdrawals');
    await expect(page.getByRole('tab', { name: 'Withdrawals', exact: true })).toHaveAttribute('aria-selected', 'true');

    const creator = await apiSignIn(request, demo.creator.identifier, demo.creator.password);
    await page.goto(`/u/${creator.id}`);
    await expect(page.getByText('Call Rate', { exact: true })).toBeVisible();
    await expectAccessible(page, `Creator profile (${width})`, { strict: true });
  });
}

for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
  test(`the reels feed opened from a creator's reel has the reel's address, survives a reload, Back returns to the profile, and passes axe-core (${width})`, async ({
    page,
    request,
    demo,
  }) => {
    await page.setViewportSize(viewport);
    // A creator registered for this test has exactly one reel, so the button for reel 1 on the
    // profile can only be the one posted below.
    const creator = newMember('reels');
    const { id: creatorId, accessToken } = await registerViaApi(request, creator, creatorRegistration);
    const title = `Address tour ${creator.username.slice(-6)}`;
    const reel = await api<{ id: string }>(request, 'POST', '/reels', accessToken, { title, video_url: '/api/media/samples/fun_vibes.mp4' });

    await signInAsDemoUser(page, demo.user.identifier, demo.user.password);
    await page.goto(`/u/${creatorId}`);
    // The number of views is left open, as it may change while the test runs. 'Reel 1, 0 views'
    // matches, while 'Reel 12, 0 views' does not.
    await page.getByRole('button', { name: /^Reel 1, \d+ views$/ }).click();
    const reelPath = `/u/${creatorId}/reels/${reel.id}`;
    await expect.poll(() => pathOf(page)).toBe(reelPath);
    // The title may occur more than once in the document, for instance on the profile the feed was
    // opened from. The last occurrence in document order is the one checked.
    await expect(page.getByText(title, { exact: true }).last()).toBeVisible();
    await expectAccessible(page, `Reels feed (${width})`, { strict: true });
    await page.reload();
    await expect(page.getByText(title, { exact: true }).last()).toBeVisible();
    expect(pathOf(page)).toBe(reelPath);
    // A reload keeps the browser's history, so Back still finds the profile's entry although the
    // app has started afresh in between.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe(`/u/${creatorId}`);
    await expect(page.getByRole('button', { name: /^Reel 1, \d+ views$/ })).toBeVisible();
  });
}

// Screens reached from the app, each by the control that opens it, with the address it shows and its title; Back
// (the browser's) returns to where it was opened. A member's from Discover, then the demo creator's earnings.
type Step = { open: (page: Page) => Promise<void>; path: string; title: string; backTo: string };
/**
 * Returns a function instead of acting at once, because the step lists are built when the file
 * loads and no page exists yet. Choosing Discover first makes the step independent of the tab left
 * open before.
 */
const fromDiscover = (label: string) => async (page: Page) => {
  await page.getByRole('tab', { name: tabName('Discover') }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
};
const memberSteps: readonly Step[] = [
  { open: fromDiscover('Watch Live'), path: '/live/all', title: 'Live Streams', backTo: '/' },
  { open: fromDiscover('Quick Match'), path: '/calls/random', title: 'Speed Video Match', backTo: '/' },
];
const creatorSteps: readonly Step[] = [
  {
    open: async (page) => {
      await page.getByRole('tab', { name: 'Profile', exact: true }).click();
      await page.getByRole('button', { name: 'Earnings Ledger & Withdrawals' }).first().click();
    },
    path: '/earnings',
    title: 'Creator Earnings Ledger',
    backTo: '/profile',
  },
  {
    // Starts again from the Profile tab, since the step before it ended on '/profile'. Its own
    // Back goes up one level only, to the ledger it was opened from.
    open: async (page) => {
      await page.getByRole('tab', { name: 'Profile', exact: true }).click();
      await page.getByRole('button', { name: 'Earnings Ledger & Withdrawals' }).first().click();
      await page.getByRole('button', { name: 'Request Withdrawal', exact: true }).click();
    },
    path: '/earnings/withdraw',
    title: 'Request Payout',
    backTo: '/earnings',
  },
];

for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
  // Two sizes times two accounts give four tests. The title is built from the steps' paths, so the
  // member's reads '/live/all and /calls/random' and a changed step renames its test.
  for (const [who, steps] of [['member', memberSteps], ['creator', creatorSteps]] as const) {
    test(`the ${who}'s ${steps.map((step) => step.path).join(' and ')} have addresses, survive a reload, go Back where they were opened and pass axe-core (${width})`, async ({
      page,
      demo,
    }) => {
      await page.setViewportSize(viewport);
      const account = who === 'member' ? demo.user : demo.creator;
      await signInAsDemoUser(page, account.identifier, account.password);
      for (const step of steps) {
        await step.open(page);
        await expect(heading(page, step.title)).toBeVisible();
        await expect.poll(() => pathOf(page)).toBe(step.path);
        await expectAccessible(page, `${step.title} (${width})`, { strict: true });
        await page.reload();
        await expect(heading(page, step.title)).toBeVisible();
        expect(pathOf(page)).toBe(step.path);
        // Every step's opening action begins with a tab of the home. A step followed by another
        // must therefore come back to a place that shows the tabs, as '/' and '/profile' do.
        await page.goBack();
        await expect(heading(page, step.title)).toBeHidden();
        await expect.poll(() => pathOf(page)).toBe(step.backTo);
      }
    });
  }
}

for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
  test(`the coin store, profile editing and a followers list have their addresses and pass axe-core (${width})`, async ({ page, demo }) => {
    await page.setViewportSize(viewport);
    await signInAsDemoUser(page, demo.user.identifier, demo.user.password);
    for (const [path, title] of [
      ['/wallet/store', 'Coin Package Store'],
      ['/settings/profile', 'Edit Profile'],
    ] as const) {
      // These screens are loaded by address and not reached through the app, so each has to build
      // itself from its path alone in a session that is already signed in.
      await page.goto(path);
      await expect(heading(page, title)).toBeVisible();
      await expectAccessible(page, `${title} (${width})`, { strict: true });
    }
    // The followers list from one's own profile card in the hub.
    await page.goto('/profile');
    await page.getByRole('button', { name: /^Followers/ }).first().click();
    // The path contains the member's own id, which this test never fetches, so any single segment
    // is accepted there. Only the pathname is compared; a query would not matter.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/u\/[^/]+\/connections$/);
    await expectAccessible(page, `Followers (${width})`, { strict: true });
    await page.reload();
    await expect(page.getByRole('tab', { name: /Followers/ })).toBeVisible();
  });
}

for (const [width, viewport] of [['phone', phone], ['desktop', desktop]] as const) {
test(`an address that names no screen says so and offers the way home (${width})`, async ({ page }) => {
  await page.setViewportSize(viewport);
  const response = await page.goto('/no/such/screen');
  // The server answers this unknown path with 200 and the app itself shows the message, so the
  // status alone can't tell a missing screen from an existing one.
  expect(response?.status()).toBe(200);
  await expect(heading(page, 'Page Not Found')).toBeVisible();
  await expectAccessible(page, `Not found (${width})`, { strict: true });
  await page.getByRole('button', { name: 'Go to Home', exact: true }).click();
  await expect(page.getByText('Discover Worldwide Creators', { exact: true })).toBeVisible();
});
}

test('a desktop window shows Discover in at least three columns and the tabs in a side rail', async ({ page, demo }) => {
  await page.setViewportSize(desktop);
  await signInAsDemoUser(page, demo.user.identifier, demo.user.password);

  const cards = page.getByRole('button', { name: /c\/m/ });
  await expect(cards.first()).toBeVisible();
  // All boxes are measured in one call, so they belong to the same layout. toJSON turns each into
  // a plain object, which can be passed back from the browser with its numbers intact.
  const boxes = (await cards.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON()))) as DOMRect[];
  const firstRowTop = Math.min(...boxes.map((box) => box.top));
  // Allows for fractions of a pixel: with the topmost card at 300, one at 301.5 is in the same row
  // and one at 302 is not.
  const firstRow = boxes.filter((box) => Math.abs(box.top - firstRowTop) < 2);
  // With fewer than three creators listed, the row only has to hold all of them: two cards require
  // two in the row, five require three.
  expect(firstRow.length).toBeGreaterThanOrEqual(Math.min(3, boxes.length));
  // Cards stay card-sized rather than stretching across the window.
  for (const box of firstRow) expect(box.width).toBeLessThan(400);

  const tabs = page.getByRole('tab');
  const tabBoxes = (await tabs.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON()))) as DOMRect[];
  // One distinct left edge after rounding means the tabs stand in a column. The next check keeps
  // that column within 120 pixels of the window's left side.
  expect(new Set(tabBoxes.map((box) => Math.round(box.left))).size).toBe(1);
  expect(tabBoxes.every((box) => box.right <= 120)).toBe(true);
  await expect(page.getByRole('tablist')).toHaveAttribute('aria-orientation', 'vertical');
  await expectAccessible(page, 'Discover on a desktop');

  // Below the rail's width the bar is back at the bottom.
  await page.setViewportSize(phone);
  // The layout follows the resize with a delay, so the position is polled. A tab without a box
  // counts as 0 and is tried again; the first tab must end up below 892 - 120 = 772.
  await expect.poll(async () => (await tabs.first().boundingBox())?.y ?? 0).toBeGreaterThan(phone.height - 120);
});

test('the app installs: a valid manifest, a service worker that takes control, and a second load served from its cache', async ({
  page,
}) => {
  const manifestAnswer = await page.request.get('/manifest.webmanifest');
  expect(manifestAnswer.ok()).toBe(true);
  const manifest = (await manifestAnswer.json()) as {
    name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Zumora', start_url: '/', display: 'standalone', theme_color: '#0A0418' });
  for (const size of ['192x192', '512x512']) {
    // A manifest icon without a purpose counts as 'any' by the standard. An icon declared only as
    // maskable does not satisfy this search.
    const icon = manifest.icons.find((entry) => entry.sizes === size && (entry.purpose ?? 'any') === 'any');
    expect(icon, size).toBeDefined();
    const image = await page.request.get(icon!.src);
    // The type is compared because a status would prove little: an unknown path can be answered
    // with 200 and the app's page, as the test for unknown addresses shows.
    expect(image.headers()['content-type']).toBe('image/png');
  }

  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
  // An activated worker does not yet control a page that was loaded before it. Only a controlled
  // page sends its requests through the worker, so the reload below has to wait for this too.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const served: { url: string; fromCache: boolean }[] = [];
  // Attached after the first load, so that the answers which came over the network while the cache
  // was still being filled are not counted.
  page.on('response', (response) => served.push({ url: new URL(response.url()).pathname, fromCache: response.fromServiceWorker() }));
  await page.reload();
  await expect(page.getByText('Discover Worldwide Creators', { exact: true })).toBeVisible();
  const shell = served.filter((entry) => entry.url === '/' || /^\/_expo\/static\/js\//.test(entry.url));
  // Guards the next check, which an empty list would pass: more than one answer must have been
  // recorded for the page and its scripts.
  expect(shell.length).toBeGreaterThan(1);
  // Comparing the offending entries with an empty list, instead of a yes or no, makes a failure
  // print the addresses that missed the cache.
  expect(shell.filter((entry) => !entry.fromCache)).toEqual([]);
  // The interface's answers always come from the server.
  expect(served.filter((entry) => entry.url.startsWith('/api/') && entry.fromCache)).toEqual([]);
});

/** Presses Tab `steps` times and answers each stop that lies inside a page marked hidden. */
async function tabStopsInsideHiddenPages(page: Page, steps: number): Promise<string[]> {
  const stops: string[] = [];
  for (let step = 0; step < steps; step += 1) {
    await page.keyboard.press('Tab');
    const hidden = await page.evaluate(() => {
      const active = document.activeElement;
      // Focus on the body means that no control is focused, for example after the last stop, so
      // the press counts as no stop at all.
      if (!active || active === document.body) return null;
      // closest begins with the element itself, so a control that is itself hidden is found as
      // well as one inside a hidden page. The tag name comes first, so a stop without label or
      // text still yields a non-empty string.
      return active.closest('[aria-hidden="true"], [inert]') ? `${active.tagName} ${active.getAttribute('aria-label') ?? active.textContent ?? ''}`.trim() : null;
    });
    if (hidden) stops.push(hidden);
  }
  return stops;
}

test('the keyboard never stops inside a hidden tab page, in the home or in a pager', async ({ page, request, demo }) => {
  await signInAsDemoUser(page, demo.user.identifier, demo.user.password);
  await page.getByRole('tab', { name: tabName('Chats') }).click();
  await expect(page.getByRole('tab', { name: tabName('Chats') })).toHaveAttribute('aria-selected', 'true');
  expect(await tabStopsInsideHiddenPages(page, 40)).toEqual([]);

  // The legal texts are three pages side by side in a pager, two of them hidden at any time.
  await page.goto('/settings/terms?initialTab=1');
  await expect(heading(page, 'Legal & Guidelines')).toBeVisible();
  // Without this check the walk below would also pass if nothing were hidden, and would then prove
  // nothing about hidden pages. The other pagers are guarded in the same way.
  expect(await page.locator('[aria-hidden="true"]').count()).toBeGreaterThan(0);
  expect(await tabStopsInsideHiddenPages(page, 30)).toEqual([]);

  // Followers beside Following: the list not chosen holds rows of buttons, hidden.
  const member = await apiSignIn(request, demo.user.identifier, demo.user.password);
  await page.goto(`/u/${member.id}/connections`);
  await expect(page.getByRole('tab', { name: /^Followers/, selected: true })).toBeVisible();
  expect(await page.locator('[aria-hidden="true"]').count()).toBeGreaterThan(0);
  expect(await tabStopsInsideHiddenPages(page, 30)).toEqual([]);
});

test('in the administration panel the keyboard walks the chosen tab, never the hidden pages beside it', async ({ page }) => {
  const admin = suiteAdmin();
  await signInAsDemoUser(page, admin.email, admin.password);
  for (const path of ['/admin/tickets', '/admin/history', '/admin/users']) {
    // Loading the address anew puts focus back at the start of the document, so each of the three
    // walks begins from the same place.
    await page.goto(path);
    await expect(page.getByRole('tab', { selected: true })).toBeVisible();
    // The other six pages sit beside the chosen one, hidden.
    expect(await page.locator('[aria-hidden="true"]').count()).toBeGreaterThan(0);
    expect(await tabStopsInsideHiddenPages(page, 40), path).toEqual([]);
  }
});

/** The dialog or sheet just opened by `opener` has focus inside it, not on its backdrop, passes axe-core and closes on Escape. */
async function expectDialogStartsInsideAndEscapeCloses(page: Page, opener: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // Focus may move into the dialog only after it has become visible, so this polls. The answer
  // describes the focused element, falling back to its tag name, and is null while focus is still
  // outside.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const active = document.activeElement;
        const inside = active !== null && active.closest('[role="dialog"], [aria-modal="true"]') !== null;
        return inside ? (active.getAttribute('aria-label') ?? active.textContent ?? '').trim() || active.tagName : null;
      }),
      { message: `focus starts inside the dialog that ${opener} opens` },
    )
    .not.toBeNull();
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  // The backdrop is a labelled control too and may lie inside the dialog's element, so being
  // inside is not enough: its two possible labels are ruled out by name.
  expect(['Close sheet', 'Close dialog'], opener).not.toContain(focused);
  await expectAccessible(page, `${opener} dialog`, { strict: true });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
}

test('the settings hub\'s dialogs and sheets start on their first control, never the backdrop, and Escape closes each', async ({ page, demo }) => {
  await signInAsDemoUser(page, demo.user.identifier, demo.user.password);
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  // Each dialog is only opened and dismissed, never confirmed, so the demo account keeps its
  // session and its password for the next opener. The helper waits until the dialog is hidden,
  // which frees the hub for the next click.
  for (const opener of ['Saved Accounts & Switcher', 'Change Password', 'Log Out of Zumora', 'Delete Account']) {
    await page.getByRole('button', { name: opener }).first().click();
    await expectDialogStartsInsideAndEscapeCloses(page, opener);
  }
});

test('the Go Live sheet, the gift tray, the report dialog and the reel comments start on their first control, and Escape closes each', async ({
  page,
  request,
  demo,
}) => {
  const hostAccount = newMember('focus');
  const { id: hostId, accessToken } = await registerViaApi(request, hostAccount, creatorRegistration);
  const stream = await api<{ id: string }>(request, 'POST', '/live/start', accessToken, { title: `Focus ${hostAccount.username.slice(-6)}`, category: 'Chat & Chill' });
  const reel = await api<{ id: string }>(request, 'POST', '/reels', accessToken, { title: 'Focus reel', video_url: '/api/media/samples/fun_vibes.mp4' });
  // A creator, so that the lobby offers Go Live.
  await signInAsDemoUser(page, demo.creator.identifier, demo.creator.password);

  // Each path leads straight to the screen that has the button, with ids from the setup above.
  // 'Comments, 0' is exact because the reel was just created and nobody has commented on it.
  const openers: readonly { path: string; opener: string }[] = [
    { path: '/live/all', opener: 'Go Live' },
    { path: `/live/${stream.id}`, opener: 'Send a gift' },
    { path: `/u/${hostId}`, opener: 'Report' },
    { path: `/u/${hostId}/reels/${reel.id}`, opener: 'Comments, 0' },
  ];
  for (const { path, opener } of openers) {
    await page.goto(path);
    await page.getByRole('button', { name: opener, exact: true }).last().click();
    await expectDialogStartsInsideAndEscapeCloses(page, opener);
  }
  // Ends the stream started for this test, so that it does not stay on among the live streams.
  await api(request, 'POST', `/live/streams/${stream.id}/end`, accessToken, {});
});

test('in the reels feed the keyboard walks the reel shown, never the pages beside it', async ({ page, request, demo }) => {
  const author = newMember('pages');
  const { id: authorId, accessToken } = await registerViaApi(request, author, creatorRegistration);
  const reels: { id: string }[] = [];
  for (const title of ['First page', 'Second page', 'Third page']) {
    // Awaited one by one, so the order of creation is fixed. The second reel then lies in the
    // middle whether the feed runs from oldest to newest or the other way round.
    reels.push(await api<{ id: string }>(request, 'POST', '/reels', accessToken, { title, video_url: '/api/media/samples/fun_vibes.mp4' }));
  }
  await signInAsDemoUser(page, demo.user.identifier, demo.user.password);
  // The middle one, so that pages lie on both sides of it.
  const shown = reels[1]!.id;
  await page.goto(`/u/${authorId}/reels/${shown}`);
  await expect(page.getByTestId(`reel-page-${shown}`).getByText('Second page', { exact: true })).toBeVisible();
  // Pages beside the shown one must exist in the document, or there would be nowhere for the
  // keyboard to stray to.
  expect(await page.locator('[data-testid^="reel-page-"]').count()).toBeGreaterThan(1);

  // A stop is astray when it lands in a page other than the one on screen before the key was pressed.
  const strays: string[] = [];
  for (let step = 0; step < 30; step += 1) {
    // Takes the page at the centre of the window as the one shown. It is read before the key press
    // because moving focus can itself scroll the feed, after which a stray stop would look like a
    // proper one.
    const shownBefore = await page.evaluate(
      () => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid^="reel-page-"]')?.getAttribute('data-testid') ?? null,
    );
    await page.keyboard.press('Tab');
    // The function runs in the browser and can't see the test's variables, so the id is passed as
    // an argument. Stops outside any reel page, such as a bar over the feed, are not counted as
    // stray.
    const stray = await page.evaluate((shownId) => {
      const active = document.activeElement;
      const reelPage = active?.closest('[data-testid^="reel-page-"]');
      if (!active || !reelPage || reelPage.getAttribute('data-testid') === shownId) return null;
      return `${reelPage.getAttribute('data-testid')}: ${active.getAttribute('aria-label') ?? active.textContent ?? ''}`;
    }, shownBefore);
    if (stray) strays.push(stray);
  }
  expect(strays).toEqual([]);
  expect(await tabStopsInsideHiddenPages(page, 30)).toEqual([]);
});

test('a dialog starts on its first control, Enter in its field saves and Escape closes it', async ({ page }) => {
  await openSignIn(page);
  const dialog = await openServerSettings(page);
  const field = dialog.getByRole('textbox');
  await expect(field).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await openServerSettings(page);
  // The field belongs to the dialog opened the second time, as the locator is resolved again. The
  // value is the page's own origin with '/api', which fits the login path awaited below.
  await field.fill(`${new URL(page.url()).origin}/api`);
  await field.press('Enter');
  await expect(dialog).toBeHidden();

  // Enter in the password field sends the sign-in form.
  const form = signInForm(page);
  await form.identifier.fill('nobody@example.com');
  await form.password.fill('not-the-password');
  // Listening starts before the key is pressed, since a request sent at once could otherwise be
  // missed. The test ends when the request goes out; the account need not exist, because the
  // answer is not examined.
  const attempt = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/auth/login');
  await form.password.press('Enter');
  await attempt;
});
