/*
 * Checks that screens already open follow changes made elsewhere: a broadcast starting and ending,
 * a creator's availability, a new reel and a declined call. The usual pattern is to register
 * accounts over the API, open the watching page first, then cause the change through the API or a
 * second page and wait for the first page to show it. None of the tests reloads the watching page,
 * so what appears there has to arrive by itself. Each test makes its own accounts and shares no
 * state with the others.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { api, apiSignIn } from '../support/api';
import { creatorRegistration, expect, newMember, registerViaApi, test } from '../support/fixtures';
import { signedInPage } from '../support/journeys';
import { suiteBaseUrl } from '../support/suite_env';

/** The creator's card on the member's Discover tab, found by name as a member would. */
async function discoverCard(page: Page, displayName: string) {
  await page.getByLabel('Search creators', { exact: true }).fill(displayName);
  // The pattern accepts all three statuses, so the same locator still finds the card after its
  // status changes; Playwright looks the element up anew on each use. Callers check which status
  // it shows through the accessible name.
  return page.getByRole('button', { name: new RegExp(`^${displayName}, (Online|Busy|Offline),`) });
}

test('the Live tab takes a broadcast in when it starts and drops it when it ends, without a reload', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const hostAccount = newMember('host');
  const fanAccount = newMember('fan');
  await registerViaApi(request, hostAccount, creatorRegistration);
  await registerViaApi(request, fanAccount);
  const host = await apiSignIn(request, hostAccount.username, hostAccount.password);

  // The member's page is on the Live tab before the stream starts, so the card cannot come from
  // the first load of the list.
  const fan = await signedInPage(browser, fanAccount);
  await fan.getByRole('tab', { name: 'Live', exact: true }).click();
  await expect(fan.getByRole('heading', { name: 'Live Streams' })).toBeVisible();
  // A member is offered no way to broadcast.
  await expect(fan.getByRole('button', { name: 'Go Live', exact: true })).toHaveCount(0);
  await expectAccessible(fan, 'live lobby of a member');

  const title = `Tea time ${hostAccount.username.slice(-6)}`;
  // The host needs no page here: starting and ending over the API is enough to change the member's
  // lobby. The returned id is what the end request below needs.
  const stream = await api<{ id: string }>(request, 'POST', '/live/start', host.token, { title, category: 'Chat & Chill' });
  const card = fan.getByRole('button', { name: new RegExp(`^${title}, live with ${hostAccount.displayName}`) });
  await expect(card).toBeVisible();

  await api(request, 'POST', `/live/streams/${stream.id}/end`, host.token, {});
  // The same locator that found the card now has to match nothing.
  await expect(card).toHaveCount(0);
});

test('Discover shows a creator as the call engine sees them: online, busy by choice, offline after leaving', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const creatorAccount = newMember('creator');
  const memberAccount = newMember('member');
  await registerViaApi(request, creatorAccount, creatorRegistration);
  await registerViaApi(request, memberAccount);
  const member = await apiSignIn(request, memberAccount.username, memberAccount.password);
  const creator = await apiSignIn(request, creatorAccount.username, creatorAccount.password);
  // Asks the server directly whether a call would go through, apart from what the screens show. A
  // call that is accepted is hung up at once, so that it does not stay open and affect the next
  // probe or the creator's status. Any answer that is not a success counts as refused; the one
  // probe expected to succeed, while the creator is online, shows that the request itself is well
  // formed.
  const callRefused = async (): Promise<boolean> => {
    const answer = await request.post(`${suiteBaseUrl()}/api/calls/initiate`, {
      headers: { authorization: `Bearer ${member.token}` },
      data: { creator_id: creator.id, call_type: 'FREE' },
    });
    if (answer.ok()) {
      const session = ((await answer.json()) as { data: { session: { id: string } } }).data.session;
      await api(request, 'POST', `/calls/${session.id}/end`, member.token, { reason: 'USER_HANGUP' });
    }
    return !answer.ok();
  };

  const memberPage = await signedInPage(browser, memberAccount);
  const card = await discoverCard(memberPage, creatorAccount.displayName);
  // The creator has an access token by now but no page open, and still shows as Offline: signing
  // in over the API does not make them online.
  await expect(card).toHaveAccessibleName(new RegExp(`^${creatorAccount.displayName}, Offline,`));
  expect(await callRefused()).toBe(true);

  // Opening the app as the creator is the only change between the Offline and Online checks.
  const creatorPage = await signedInPage(browser, creatorAccount);
  await expect(card).toHaveAccessibleName(new RegExp(`^${creatorAccount.displayName}, Online,`));
  expect(await callRefused()).toBe(false);

  // The creator chooses Busy in their settings; the member's card follows at once and the engine agrees.
  await creatorPage.getByRole('tab', { name: 'Profile', exact: true }).click();
  await creatorPage.getByRole('button', { name: 'Busy', exact: true }).click();
  await expect(creatorPage.getByText('You show as Busy: nobody can call you until you are available again.').first()).toBeVisible();
  // The card is checked before the server is asked, so the probe runs once the new status has
  // reached the member.
  await expect(card).toHaveAccessibleName(new RegExp(`^${creatorAccount.displayName}, Busy,`));
  expect(await callRefused()).toBe(true);
  await expectAccessible(creatorPage, 'creator settings with availability');

  // Their profile offers a message instead of a call.
  await card.click();
  await expect(memberPage.getByRole('button', { name: 'Busy right now · Send a message' })).toBeVisible();
  // The pattern covers both labels a call button may carry, free or with a price in brackets, so
  // neither form may be offered.
  await expect(memberPage.getByRole('button', { name: /^(Free Call|Call \()/ })).toHaveCount(0);
  await expectAccessible(memberPage, 'profile of a busy creator');

  // The member stays on the open profile from here on, so its button has to change from message to
  // call and back to message without any navigation.
  await creatorPage.getByRole('button', { name: 'Available', exact: true }).click();
  await expect(memberPage.getByRole('button', { name: /^Free Call/ })).toBeVisible();
  // Closing the whole context ends the creator's page and its connections, which is how they leave
  // without signing out.
  await creatorPage.context().close();
  await expect(memberPage.getByRole('button', { name: 'Offline · Send a message' })).toBeVisible();
  expect(await callRefused()).toBe(true);
});

test('a reel posted by a followed creator reaches the member’s feed without a reload', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const creatorAccount = newMember('author');
  const memberAccount = newMember('fan');
  await registerViaApi(request, creatorAccount, creatorRegistration);
  await registerViaApi(request, memberAccount);
  const creator = await apiSignIn(request, creatorAccount.username, creatorAccount.password);
  const member = await apiSignIn(request, memberAccount.username, memberAccount.password);
  // The follow is in place before the member's page opens, and the reel is posted only after the
  // Reels tab has been chosen.
  await api(request, 'POST', `/social/follow/${creator.id}`, member.token, { follow: true });

  const memberPage = await signedInPage(browser, memberAccount);
  await memberPage.getByRole('tab', { name: 'Reels', exact: true }).click();
  const title = `Sunset ${creatorAccount.username.slice(-6)}`;
  await api(request, 'POST', '/reels', creator.token, { title, video_url: `${suiteBaseUrl()}/api/media/samples/neon_studio.mp4` });
  // The title may show in more than one place; without first() Playwright would reject several
  // matches.
  await expect(memberPage.getByText(title).first()).toBeVisible();
});

test('a declined call tells the caller who declined it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const creatorAccount = newMember('sana');
  const memberAccount = newMember('caller');
  await registerViaApi(request, creatorAccount, creatorRegistration);
  await registerViaApi(request, memberAccount);

  // The creator's page has to be open before the call, both to make them Online on the card and to
  // have somewhere for the call to ring.
  const creatorPage = await signedInPage(browser, creatorAccount);
  const memberPage = await signedInPage(browser, memberAccount);
  const card = await discoverCard(memberPage, creatorAccount.displayName);
  await expect(card).toHaveAccessibleName(new RegExp(`^${creatorAccount.displayName}, Online,`));
  await card.click();
  await memberPage.getByRole('button', { name: /^Free Call/ }).click();

  await expect(creatorPage.getByRole('button', { name: 'Decline', exact: true })).toBeVisible();
  await creatorPage.getByRole('button', { name: 'Decline', exact: true }).click();
  // The message has to name the creator, so the caller knows who declined and not just that the
  // call ended.
  await expect(memberPage.getByText(`${creatorAccount.displayName} declined the call. You can send a message instead.`)).toBeVisible();
  await expectAccessible(memberPage, 'declined call message');
});
