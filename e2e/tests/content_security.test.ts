/*
 * Walks through sign-in, home and each tab while collecting content security policy violations,
 * and expects none at the end. The listeners and the socket wait are set up before the first page
 * load, since anything reported earlier would be lost.
 */
import { expect, test } from '../support/fixtures';
import { expectHome, homeTabs, openSignIn, signIn, tabName } from '../support/journeys';

test('the app works under its content security policy: a sign-in, the home, its tabs and the live channel, with no violation', async ({
  page,
  demo,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  // Runs in each new document before the page's own scripts. It turns violation events into
  // console errors that the listener above collects, because its pattern ignores case.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const socketOpened = page.waitForEvent('websocket', (socket) => socket.url().includes('/socket.io/'));

  const index = await page.request.get('/');
  // A missing header becomes an empty string, so the checks below fail with a readable message.
  const policy = index.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");

  await openSignIn(page);
  await signIn(page, demo.user.identifier, demo.user.password);
  await expectHome(page);
  await socketOpened;
  for (const name of homeTabs) {
    await page.getByRole('tab', { name: tabName(name) }).click();
    await expect(page.getByRole('tab', { name: tabName(name) })).toHaveAttribute('aria-selected', 'true');
  }
  // Pictures load from this server under the policy.
  await page.getByRole('tab', { name: homeTabs[0], exact: true }).click();
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
});
