/*
 * Two new members chat in separate browser contexts, and each step on one side is checked by what
 * appears live on the other. The accounts and the first message are made through the API, which
 * gives both pages a conversation to open. The steps build on each other: the read tick and unread
 * counts expected later depend on which messages were sent and opened before. Pictures for the
 * uploads are generated in memory by a small PNG encoder.
 */
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { apiSignIn } from '../support/api';
import { expect, newMember, registerViaApi, test } from '../support/fixtures';
import { signInToHome } from '../support/journeys';
import { suiteBaseUrl } from '../support/suite_env';

/** A small real PNG (a two-colour square), made here so the journey needs no picture file. */
function squarePng(size = 96): Buffer {
  // The CRC-32 lookup table that PNG chunks need, one entry for each byte value. The final shift
  // by zero turns JavaScript's signed 32-bit result into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. Without the last unsigned
  // shift the result could be negative, and writeUInt32BE would throw.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers the type and the data, so an empty IEND chunk has length 0 but still
  // carries a checksum over its name.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2, plain RGB, which is why each pixel below takes three
  // bytes. The zeros choose the standard compression and filtering, with no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    // Each row begins with a filter byte, left at 0 for no filtering, so pixel x starts at 1 + 3x.
    // At size 96 a row is 289 bytes, and pixels 0 to 47 take the first colour.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) row.set(x < size / 2 ? [40, 160, 220] : [230, 60, 140], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Looks inside message bubbles only, so the same text elsewhere on the page, such as in the
 * composer, does not count.
 */
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').getByText(text, { exact: true });

test('a photo reaches the other side, typing, the read tick and a picture show live, and the unread badge rises and clears', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const writer = newMember('photo');
  const reader = newMember('reader');
  await Promise.all([registerViaApi(request, writer), registerViaApi(request, reader)]);
  // Signing in has to wait for both registrations; it yields the writer's token and the reader's
  // id for the opening message.
  const [writerApi, readerApi] = await Promise.all([apiSignIn(request, writer.username, writer.password), apiSignIn(request, reader.username, reader.password)]);
  // A first line from the writer, so each finds the other in the Chats tab.
  const opening = await request.post(`${suiteBaseUrl()}/api/messages/send`, {
    headers: { authorization: `Bearer ${writerApi.token}` },
    data: { receiver_id: readerApi.id, content: 'Hello there' },
  });
  expect(opening.status()).toBe(201);

  const writerContext = await browser.newContext();
  const readerContext = await browser.newContext();
  try {
    const writerPage = await writerContext.newPage();
    const readerPage = await readerContext.newPage();

    // 1. The writer chooses a photo file in Edit Profile; the server keeps a square copy.
    await signInToHome(writerPage, writer);
    await writerPage.getByRole('tab', { name: 'Profile', exact: true }).click();
    await writerPage.getByRole('button', { name: 'Edit Profile', exact: true }).click();
    // The wait is set up before the click, because the chooser event can fire while the click is
    // still running and would then be missed.
    const chooser = writerPage.waitForEvent('filechooser');
    await writerPage.getByRole('button', { name: 'Choose Photo File', exact: true }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: squarePng() });
    await expect(writerPage.getByText('Profile photo updated!', { exact: true })).toBeVisible();
    await expect(writerPage.getByRole('button', { name: 'Remove Photo', exact: true })).toBeVisible();
    await expectAccessible(writerPage, 'the profile editor with a photo');

    // 2. The reader has the unread line on the Chats tab's badge, opens the chat and sees the photo in its header.
    await signInToHome(readerPage, reader);
    const readerChats = readerPage.getByRole('tab', { name: /^Chats/ });
    // The one unread line is the opening message sent through the API.
    await expect(readerChats).toHaveAccessibleName('Chats, 1 unread');
    await readerChats.click();
    await readerPage.getByRole('button', { name: new RegExp(`^${writer.displayName}`) }).click();
    await expect(readerPage.getByRole('heading', { name: writer.displayName })).toBeVisible();
    await expect(readerPage.getByTestId('chat-header').locator('img[src*="/api/media/photos/"]')).toBeAttached();
    await expect(bubble(readerPage, 'Hello there')).toBeVisible();

    // 3. The writer opens the same chat: the first line is read already. Typing shows on the reader's side.
    await writerPage.getByRole('button', { name: 'Back', exact: true }).click();
    await writerPage.getByRole('tab', { name: /^Chats/ }).click();
    await writerPage.getByRole('button', { name: new RegExp(`^${reader.displayName}`) }).click();
    // The count is 1 because the reader opened the chat in the step before; swapping the two steps
    // would leave the line unread.
    await expect(writerPage.getByTestId('tick-read')).toHaveCount(1);
    const composer = writerPage.getByLabel('Message', { exact: true });
    // Types key by key, so the page gets real key events as from a person. The half sentence is
    // never sent: the fill below replaces it.
    await composer.pressSequentially('Are you th');
    await expect(readerPage.getByText('typing…', { exact: true })).toBeVisible();

    // 4. Enter sends; the open chat on the other side reads it, and the writer's tick turns live.
    const line = `Live line ${randomBytes(2).toString('hex')}`;
    await composer.fill(line);
    await composer.press('Enter');
    await expect(bubble(writerPage, line)).toBeVisible();
    await expect(composer).toHaveValue('');
    await expect(bubble(readerPage, line)).toBeVisible();
    await expect(readerPage.getByText('typing…', { exact: true })).toHaveCount(0);
    // Two ticks now: the opening message and this line, read without the reader doing anything.
    await expect(writerPage.getByTestId('tick-read')).toHaveCount(2);
    await expectAccessible(writerPage, 'the chat with ticks');

    // A picture goes like a message: a thumbnail on both sides that opens full size.
    const pictureChooser = writerPage.waitForEvent('filechooser');
    await writerPage.getByRole('button', { name: 'Send a picture', exact: true }).click();
    await (await pictureChooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: squarePng(120) });
    await expect(writerPage.getByRole('button', { name: 'Open picture', exact: true })).toBeVisible();
    await expect(readerPage.getByRole('button', { name: 'Open picture', exact: true })).toBeVisible();
    await expect(readerPage.locator('img[src*="/api/media/pictures/"][src$="-thumb.jpg"]').first()).toBeAttached();
    await readerPage.getByRole('button', { name: 'Open picture', exact: true }).click();
    await expect(readerPage.getByRole('dialog', { name: 'Picture' })).toBeVisible();
    await expect(readerPage.locator('img[src$="-full.jpg"]').first()).toBeAttached();
    await readerPage.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(readerPage.getByRole('dialog', { name: 'Picture' })).toHaveCount(0);

    // 5. With the reader back on the list, a new line raises the badge; opening the chat clears it.
    await readerPage.getByRole('button', { name: 'Back', exact: true }).click();
    // A string here must match the whole name, so "Chats" fails while ", 1 unread" is still
    // attached.
    await expect(readerPage.getByRole('tab', { name: /^Chats/ })).toHaveAccessibleName('Chats');
    const later = `Later line ${randomBytes(2).toString('hex')}`;
    // The writer's page has stayed in the chat since step 3, so its composer still works.
    await composer.fill(later);
    await composer.press('Enter');
    await expect(readerPage.getByRole('tab', { name: /^Chats/ })).toHaveAccessibleName('Chats, 1 unread');
    await readerPage.getByRole('button', { name: new RegExp(`^${writer.displayName}`) }).click();
    await expect(bubble(readerPage, later)).toBeVisible();
    await readerPage.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(readerPage.getByRole('tab', { name: /^Chats/ })).toHaveAccessibleName('Chats');
  } finally {
    // These contexts were opened by hand, so they are closed here even when a step fails.
    await Promise.all([writerContext.close(), readerContext.close()]);
  }
});
