/*
 * Drives a free call between two browser pages at phone and desktop width, checking that each call
 * stage has its own address and passes the accessibility check. One page calls and the other
 * accepts, so each stage on one side has to show before the next step on the other. The caller
 * then reloads, which ends the call for both, and the other page walks its history to show that
 * the finished call stays closed.
 */
import { expectAccessible } from '../support/accessibility';
import { startFreeCall } from '../support/calls';
import { expect, test } from '../support/fixtures';
import { expectHome, pathOf } from '../support/journeys';
import { mediaJourney } from '../support/loopback';

// The call screens open the camera, so this is a media journey: fake devices, loopback only.
mediaJourney();

const widths = [
  ['phone', { width: 412, height: 892 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

for (const [width, viewport] of widths) {
  test(`the call screens have their addresses, pass axe-core, and a reload or Back into a call that is over shows the home (${width})`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const { memberAccount, memberPage, creatorPage } = await startFreeCall(browser, request, { member: 'caller', creator: 'callee' }, { viewport });
    await expect(memberPage.getByRole('button', { name: 'Hang Up' })).toBeVisible();
    // The address is polled because it may settle a moment after the button shows.
    await expect.poll(() => pathOf(memberPage)).toBe('/calls/active');
    await expectAccessible(memberPage, `call screen, calling (${width})`, { strict: true });

    await expect(creatorPage.getByText('Incoming Free 15s Call').last()).toBeVisible();
    await expect.poll(() => pathOf(creatorPage)).toBe('/calls/incoming');
    await expectAccessible(creatorPage, `incoming call (${width})`, { strict: true });
    await creatorPage.getByRole('button', { name: 'Accept' }).last().click();
    await expect(creatorPage.getByRole('heading', { name: memberAccount.displayName })).toBeVisible();
    await expect.poll(() => pathOf(creatorPage)).toBe('/calls/active');
    // Matches 00:01 to 00:09 but not 00:00, so the timer must have started and must be seen within
    // its first nine seconds.
    await expect(memberPage.getByText(/^00:0[1-9]$/)).toBeVisible();
    await expectAccessible(creatorPage, `call screen, under way (${width})`, { strict: true });
    await expectAccessible(memberPage, `call screen, counting (${width})`, { strict: true });

    // A reload cannot bring a call back: the caller lands on the home, and the call ends for the other side too.
    await memberPage.reload();
    await expectHome(memberPage);
    expect(pathOf(memberPage)).toBe('/');
    await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0, { timeout: 20_000 });
    // The callee may land on any address except the two call ones, so this only rules those out.
    await expect.poll(() => pathOf(creatorPage)).not.toMatch(/^\/calls\/(active|incoming)$/);

    // Back and Forward over the ended call's addresses never reopen a call screen.
    await creatorPage.goBack();
    await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0);
    await expect(creatorPage.getByRole('button', { name: 'Accept' })).toHaveCount(0);
    await creatorPage.goForward();
    await expect(creatorPage.getByRole('button', { name: 'Hang Up' })).toHaveCount(0);
    await expect.poll(() => pathOf(creatorPage)).not.toMatch(/^\/calls\/(active|incoming)$/);

    await memberPage.context().close();
    await creatorPage.context().close();
  });
}
