import { expect, test } from '../support/fixtures';
import { splashTagline } from '../support/journeys';

// A 4G link as DevTools simulates it: 9 Mbps down, 85 ms round trip.
const fourG = { offline: false, latency: 85, downloadThroughput: (9_000_000 / 8) | 0, uploadThroughput: (3_000_000 / 8) | 0 };
const scriptBudgetBytes = 450 * 1024;
// Inter came as five full TTFs, about 650 KB; the WOFF2 faces cut to Latin and the icon font cut to the
// glyphs the app draws stay under a quarter of that.
const fontBudgetBytes = 160 * 1024;

test('the first load moves the scripts compressed and the fonts small, within their budgets, and prints what it moved and when the splash painted', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', fourG);
  const kinds = new Map<string, { type: string; url: string; encoding: string }>();
  const moved = new Map<string, number>();
  cdp.on('Network.responseReceived', (event) => {
    const encoding = Object.entries(event.response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? '';
    kinds.set(event.requestId, { type: event.type, url: event.response.url, encoding: String(encoding) });
  });
  cdp.on('Network.loadingFinished', (event) => moved.set(event.requestId, event.encodedDataLength));

  await page.goto('/', { waitUntil: 'commit' });
  // Read in the page itself, every frame: the time from the start of navigation to the first frame that
  // holds the tagline, with none of the test runner's own round trips counted.
  const painted = await page.waitForFunction(
    (tagline) => (document.body !== null && document.body.innerText.includes(tagline) ? Math.round(performance.now()) : 0),
    splashTagline,
    { polling: 'raf' },
  );
  const splashMs = (await painted.jsonValue()) as number;
  await expect(page.getByText(splashTagline, { exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');

  const scripts = [...kinds.entries()].filter(([, kind]) => kind.type === 'Script');
  const scriptBytes = scripts.reduce((sum, [id]) => sum + (moved.get(id) ?? 0), 0);
  const fonts = [...kinds.entries()].filter(([, kind]) => kind.type === 'Font');
  const fontBytes = fonts.reduce((sum, [id]) => sum + (moved.get(id) ?? 0), 0);
  const allBytes = [...moved.values()].reduce((sum, bytes) => sum + bytes, 0);
  console.log(
    `[first load] scripts ${(scriptBytes / 1024).toFixed(0)} KB and fonts ${(fontBytes / 1024).toFixed(0)} KB over the wire, everything ${(allBytes / 1024).toFixed(0)} KB; ` +
      `splash visible after ${splashMs} ms on a simulated 4G link`,
  );
  for (const [id, kind] of kinds) console.log(`[first load]   ${kind.type} ${kind.encoding || "-"} ${((moved.get(id) ?? 0) / 1024).toFixed(0)} KB ${kind.url.replace(/^https?:\/\/[^/]+/, "")}`);
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, kind] of scripts) expect([kind.url, kind.encoding]).toEqual([kind.url, 'br']);
  expect(scriptBytes).toBeLessThanOrEqual(scriptBudgetBytes);
  expect(fonts.length).toBeGreaterThan(0);
  expect(fontBytes).toBeLessThanOrEqual(fontBudgetBytes);
});
