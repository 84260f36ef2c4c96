import { expect, type Browser, type Locator, type Page, type Request } from '@playwright/test';

import type { NewMember } from './fixtures';

// Palette colours as the browser reports them.
export const barColours = {
  danger: 'rgb(239, 68, 68)',
  success: 'rgb(34, 197, 94)',
  warning: 'rgb(234, 179, 8)',
} as const;

/**
 * The order is part of the check: expectHome compares the tabs by position and expects the first
 * to be selected.
 */
export const homeTabs = ['Discover', 'Reels', 'Live', 'Chats', 'Profile'] as const;

/**
 * Listed in the order the slides appear, since openRegistration steps through them by index.
 */
export const onboardingTitles = [
  'Discover Worldwide Creators',
  'High Definition Private Video Calls',
  'Earn Money as a Creator',
] as const;

export const splashTagline = 'Connect, Chat & Discover Worldwide';

/** Opens the app on a fresh start and waits until the splash has handed over to the onboarding. */
export async function openOnboarding(page: Page): Promise<void> {
  await page.goto('/');
  // A visibility check would also pass for a slide lying outside the viewport; a ratio of 1
  // demands that the title is entirely on screen.
  await expect(page.getByText(onboardingTitles[0], { exact: true })).toBeInViewport({ ratio: 1 });
}

export async function openSignIn(page: Page): Promise<void> {
  await openOnboarding(page);
  await page.getByRole('button', { name: 'I Already Have an Account' }).click();
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
}

/**
 * Each title must be fully in view before the next press, so a click cannot land while the
 * previous slide is still moving.
 */
export async function openRegistration(page: Page): Promise<void> {
  await openOnboarding(page);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(page.getByText(onboardingTitles[1], { exact: true })).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(page.getByText(onboardingTitles[2], { exact: true })).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await expect(page.getByText('Create Account', { exact: true })).toBeVisible();
}

/**
 * Locators are looked up only when used, so this may be called before the form is on screen.
 */
export function signInForm(page: Page): { identifier: Locator; password: Locator; submit: Locator } {
  return {
    identifier: page.getByLabel('Email, @Username or Phone', { exact: true }),
    password: page.getByLabel('Password', { exact: true }),
    submit: page.getByRole('button', { name: 'Sign In', exact: true }),
  };
}

export function registrationForm(page: Page): {
  displayName: Locator;
  username: Locator;
  email: Locator;
  phone: Locator;
  password: Locator;
  dateOfBirth: Locator;
  adultConfirmation: Locator;
  submit: Locator;
} {
  return {
    dateOfBirth: page.getByLabel('Date of Birth (YYYY-MM-DD)', { exact: true }),
    adultConfirmation: page.getByRole('checkbox', { name: 'I confirm I am 18 years of age or older and agree to the Terms of Service.', exact: true }),
    displayName: page.getByLabel('Full / Display Name', { exact: true }),
    username: page.getByLabel('Username (@handle)', { exact: true }),
    email: page.getByLabel('Email Address', { exact: true }),
    phone: page.getByLabel('Phone Number (Optional)', { exact: true }),
    password: page.getByLabel('Password', { exact: true }),
    submit: page.getByRole('button', { name: 'Create My Account', exact: true }),
  };
}

/**
 * Returns right after the click, without waiting for an answer, so it serves both successful and
 * refused sign-ins. The caller asserts what follows.
 */
export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  const form = signInForm(page);
  await form.identifier.fill(identifier);
  await form.password.fill(password);
  await form.submit.click();
}

export async function registerMemberThroughForm(page: Page, member: NewMember): Promise<void> {
  const form = registrationForm(page);
  await form.displayName.fill(member.displayName);
  await form.username.fill(member.username);
  await form.password.fill(member.password);
  await form.dateOfBirth.fill('1996-03-14');
  await form.adultConfirmation.click();
  await form.submit.click();
}

/** A home tab by its name; the Chats tab's name also carries its unread count when there is one. */
export function tabName(name: (typeof homeTabs)[number]): RegExp {
  return new RegExp(`^${name}${name === 'Chats' ? '(, \\d+\\+? unread)?' : ''}$`);
}

/** The home: its five tabs in order, the first one chosen. */
export async function expectHome(page: Page): Promise<void> {
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(homeTabs.length);
  for (const [index, name] of homeTabs.entries()) {
    await expect(tabs.nth(index)).toHaveAccessibleName(tabName(name));
  }
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
  for (const index of homeTabs.keys()) {
    if (index > 0) await expect(tabs.nth(index)).not.toHaveAttribute('aria-selected', 'true');
  }
}

/**
 * A card that is one button (a list row, a creator's card): the button covers
 * the texts it names, which sit beside it in the card.
 */
export function cardOf(button: Locator): Locator {
  return button.locator('..');
}

/** Signs in through the form and waits for the home. */
export async function signInToHome(page: Page, who: { username: string; password: string }): Promise<void> {
  await openSignIn(page);
  await signIn(page, who.username, who.password);
  await expectHome(page);
}

/** The text of the transient bar, when the bar shows exactly this. */
export function messageBar(page: Page, text: string | RegExp): Locator {
  // Exact matching applies to strings only; a regular expression sets its own bounds.
  return page.getByRole('alert').getByText(text, typeof text === 'string' ? { exact: true } : undefined);
}

/** The bar's fill: the nearest opaque background around its text. */
export async function barColour(text: Locator): Promise<string> {
  return text.evaluate((element) => {
    // Walks outwards from the text. A span with rgba(0, 0, 0, 0) is skipped, and a parent with
    // rgb(34, 197, 94) gives the answer. A half-transparent fill such as rgba(0, 0, 0, 0.5) is not
    // skipped.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour)) return colour;
    }
    return 'transparent';
  });
}

export async function expectBar(page: Page, text: string | RegExp, colour?: string): Promise<Locator> {
  const bar = messageBar(page, text);
  await expect(bar).toBeVisible();
  // The colour is read once, without retries, which is why the bar has to be visible first.
  if (colour) expect(await barColour(bar)).toBe(colour);
  return bar;
}

/**
 * The text the app shows for a failed answer: the server's sentence ("error"),
 * else the first field finding, else "message", else a plain fallback.
 */
export function failureText(status: number, body: unknown): string {
  const fallback = `The server could not do this (status ${status}). Please try again.`;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return fallback;
  const map = body as Record<string, unknown>;
  if (map.error !== undefined && map.error !== null) return String(map.error);
  const details = Array.isArray(map.details) ? map.details : [];
  const finding = details.find((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && (entry as Record<string, unknown>).message != null);
  if (finding !== undefined) return String(finding.message);
  if (map.message !== undefined && map.message !== null) return String(map.message);
  return fallback;
}

/** Records every request the page sends from now on. */
export function recordRequests(page: Page): Request[] {
  // The caller gets the live array, which keeps growing as the page sends more requests.
  const seen: Request[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

export function requestsTo(requests: readonly Request[], pathname: string): Request[] {
  // Compares the path alone, so the query string and host play no part.
  return requests.filter((request) => new URL(request.url()).pathname === pathname);
}

/**
 * Notes, from the start of every later page load, which of these texts ever
 * appear in the page, however briefly.
 */
export async function watchForTexts(page: Page, texts: readonly string[]): Promise<() => Promise<string[]>> {
  // The function is serialised into the page and cannot see variables from here, so the texts
  // travel as an argument. Each page load starts with an empty set.
  await page.addInitScript((watched: string[]) => {
    const seen = new Set<string>();
    (window as unknown as { __textsSeen: Set<string> }).__textsSeen = seen;
    const check = (): void => {
      const content = document.body?.textContent ?? '';
      for (const text of watched) if (content.includes(text)) seen.add(text);
    };
    // Observes the document itself because the body may not exist yet when this runs. Since
    // textContent is what gets searched, text hidden by styling counts too.
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, [...texts]);
  // Reads the set of the document now loaded; what an earlier load saw is gone after a navigation.
  return () => page.evaluate(() => [...(window as unknown as { __textsSeen: Set<string> }).__textsSeen]);
}

export function serverDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: 'Server Connection' });
}

export async function openServerSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Server Settings', exact: true }).click();
  const dialog = serverDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Returns only once the dialog has closed, so a save that leaves it open fails here and not in a
 * later step.
 */
export async function saveServerUrl(page: Page, url: string): Promise<void> {
  const dialog = await openServerSettings(page);
  await dialog.getByRole('textbox').fill(url);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog).toBeHidden();
}

/**
 * A signed-in page of its own browser context, so two people use the app side by side;
 * `initScript` runs in it before the app.
 */
export async function signedInPage(
  browser: Browser,
  member: { username: string; password: string },
  options: { initScript?: () => void; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await browser.newContext(options.viewport === undefined ? {} : { viewport: options.viewport });
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await signInToHome(page, member);
  return page;
}

/** A signed-in page of its own browser context, on the Live tab; `initScript` runs in it before the app. */
export async function openLiveTab(browser: Browser, member: NewMember, initScript?: () => void): Promise<Page> {
  const page = await signedInPage(browser, member, { initScript });
  await page.getByRole('tab', { name: 'Live', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Live Streams' })).toBeVisible();
  return page;
}

/** Finds the creator on Discover by name and opens their profile, as a member would. */
export async function openProfileFromDiscover(page: Page, displayName: string): Promise<void> {
  await page.getByLabel('Search creators', { exact: true }).fill(displayName);
  const card = page.getByRole('button', { name: new RegExp(`^${displayName}, `) });
  await expect(card).toBeVisible();
  await card.click();
}

/** The address the page shows: its path and query. */
export function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** A screen's title (or any heading) by its exact text. */
export function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true });
}
