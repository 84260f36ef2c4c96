import type { Page } from '@playwright/test';

import { apiSignIn } from '../support/api';
import { expect, test } from '../support/fixtures';
import { expectHome, openSignIn, signIn } from '../support/journeys';

const pictureEdges = [96, 256, 640];
const profilePicture = /\/api\/media\/(avatars\/[a-z0-9-]+\.png|photos\/[0-9a-f-]{36}-\d+\.jpg)/;

type Shown = { src: string; box: number; natural: number };

/** Every profile picture the page shows now: its address, the longer edge of its box, and the pixels it came in. */
async function shownPictures(page: Page): Promise<Shown[]> {
  const all = await page.locator('img').evaluateAll((images) =>
    images.map((image) => {
      const element = image as HTMLImageElement;
      // The picture fills the box around it (react-native-web draws it as that box's background).
      const rect = (element.parentElement ?? element).getBoundingClientRect();
      return { src: element.currentSrc || element.src, box: Math.max(rect.width, rect.height), natural: element.naturalWidth };
    }),
  );
  return all.filter((shown) => profilePicture.test(shown.src) && shown.box > 0);
}

function edgeOf(src: string): number {
  const url = new URL(src);
  const photo = /-(\d+)\.jpg$/.exec(url.pathname);
  return Number(photo?.[1] ?? url.searchParams.get('size'));
}

/** What a browser's srcset would pick: the smallest edge that covers the box in device pixels, else the largest. */
function expectedEdge(box: number, pixelRatio: number): number {
  return pictureEdges.find((edge) => edge >= box * pixelRatio) ?? pictureEdges[pictureEdges.length - 1]!;
}

async function expectPicturesAtShownSize(page: Page, pixelRatio: number, where: string): Promise<Shown[]> {
  let shown: Shown[] = [];
  await expect
    .poll(async () => {
      shown = await shownPictures(page);
      return shown.length > 0 && shown.every((picture) => picture.natural > 0);
    }, { message: `pictures load on ${where}` })
    .toBe(true);
  for (const picture of shown) {
    const expected = expectedEdge(picture.box, pixelRatio);
    expect({ where, src: picture.src, edge: edgeOf(picture.src) }).toEqual({ where, src: picture.src, edge: expected });
    expect(picture.natural, picture.src).toBe(expected);
  }
  return shown;
}

for (const [name, viewport, pixelRatio] of [
  ['a desktop window at one pixel per point', { width: 1440, height: 900 }, 1],
  ['a phone at three pixels per point', { width: 412, height: 892 }, 3],
] as const) {
  test.describe(name, () => {
    test.use({ viewport, deviceScaleFactor: pixelRatio });

    test(`pictures are fetched in the size their box shows, sharp and no larger (${name})`, async ({ page, request, demo }) => {
      const fetched: string[] = [];
      page.on('request', (sent) => {
        if (profilePicture.test(sent.url())) fetched.push(sent.url());
      });
      await openSignIn(page);
      await signIn(page, demo.user.identifier, demo.user.password);
      await expectHome(page);
      await expect(page.getByRole('button', { name: /c\/m/ }).first()).toBeVisible();
      const cards = await expectPicturesAtShownSize(page, pixelRatio, 'Discover');
      // Cards on a phone at three pixels per point, or on a desktop, are never as small as the smallest picture.
      expect(cards.some((picture) => edgeOf(picture.src) > pictureEdges[0]!)).toBe(true);

      // A creator's profile: the header across the screen.
      const creator = await apiSignIn(request, demo.creator.identifier, demo.creator.password);
      await page.goto(`/u/${creator.id}`);
      await expect(page.getByText('Call Rate', { exact: true })).toBeVisible();
      await expectPicturesAtShownSize(page, pixelRatio, 'the creator profile');

      // No picture was ever asked for without the size it is shown at.
      expect(fetched.length).toBeGreaterThan(0);
      expect(fetched.filter((url) => !pictureEdges.includes(edgeOf(url)))).toEqual([]);
    });
  });
}
