import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { creatorRegistration, newMember, registerViaApi, type NewMember } from './fixtures';
import { openProfileFromDiscover, signedInPage } from './journeys';

export interface FreeCallStart {
  memberAccount: NewMember;
  creatorAccount: NewMember;
  memberPage: Page;
  creatorPage: Page;
}

/**
 * A new member rings a new creator from the creator's profile with the free call: both are
 * signed in side by side (the creator first, so the ring reaches an open app), and the call
 * is ringing when this returns. `initScript` runs in both pages before the app.
 */
export async function startFreeCall(
  browser: Browser,
  request: APIRequestContext,
  prefixes: { member: string; creator: string },
  options: { initScript?: () => void; viewport?: { width: number; height: number } } = {},
): Promise<FreeCallStart> {
  const memberAccount = newMember(prefixes.member);
  const creatorAccount = newMember(prefixes.creator);
  await registerViaApi(request, memberAccount);
  await registerViaApi(request, creatorAccount, creatorRegistration);
  const creatorPage = await signedInPage(browser, creatorAccount, options);
  const memberPage = await signedInPage(browser, memberAccount, options);
  await openProfileFromDiscover(memberPage, creatorAccount.displayName);
  await memberPage.getByRole('button', { name: 'Free Call (15s)' }).click();
  return { memberAccount, creatorAccount, memberPage, creatorPage };
}
