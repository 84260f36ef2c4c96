/*
 * Drives the picture endpoints over HTTP, once per database kind: profile photos, picture
 * messages, their removal and the purge of an account. Pictures are generated with sharp, posted
 * as multipart forms, then fetched back by URL and decoded to check size, format and missing
 * metadata. The tests share one server and the accounts owner and viewer, and some rely on running
 * in the written order because they expect no earlier pictures. Tests that need a particular
 * avatar, price or balance register accounts of their own.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, register, unique, useServer, type Registered, type TestServer } from './helpers.js';

const ADMIN = { ADMIN_EMAIL: 'photo-admin@example.com', ADMIN_PASSWORD: 'admin-secret-1' };

async function uploadPhoto(server: TestServer, token: string, bytes: Buffer, fileName = 'me.jpg', type = 'image/jpeg') {
  return postPicture(server, token, '/api/users/profile/photo', 'photo', bytes, fileName, type);
}

/**
 * The multipart content type is left out of the headers on purpose: fetch derives it from the
 * FormData, including the boundary, and a hand-set value would lack that boundary. The file name
 * and type are whatever the caller claims and need not match the bytes.
 */
async function postPicture(server: TestServer, token: string, path: string, field: string, bytes: Buffer, fileName = 'me.jpg', type = 'image/jpeg') {
  const data = new FormData();
  data.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName);
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: data,
  });
  // The body is read as text first because JSON.parse would throw on an empty answer; such an
  // answer becomes null.
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/**
 * Returns a pipeline with no output format chosen yet, so each caller picks one with jpeg(),
 * png(), webp() or gif(). The default of 800 by 600 is deliberately not square, which lets tests
 * tell cropping from plain scaling.
 */
function photo(width = 800, height = 600): sharp.Sharp {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 120 } } });
}

/** A camera-like JPEG: a copyright line, an owner's note and a GPS position that must never be served. */
async function jpegWithExif(): Promise<Buffer> {
  return photo()
    .jpeg()
    .withExif({
      IFD0: { Copyright: 'exif-secret-owner', ImageDescription: 'exif-secret-home' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 30/1 0/1' },
    })
    .toBuffer();
}

/**
 * The start of a ZIP entry: a 4-byte signature, 26 zeroed header bytes, which complete the 30-byte
 * fixed part, and then the entry's file name. It is enough to look like an archive without being a
 * complete one.
 */
const zipHeader = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(26, 0), Buffer.from('payload.php', 'latin1')]);

/** Splices a COM segment carrying `text` in after the JPEG's SOI marker. */
function withJpegComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  // A JPEG segment's length is big-endian and counts its own two bytes but not the marker. The
  // 24-character script used below gives 26, written as 0x00 0x1a. Text longer than 65533 bytes
  // would not fit the field.
  const head = Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

describe.each(databaseKinds)('profile photos (%s)', (kind) => {
  const server = useServer(kind, ADMIN);
  let owner: Registered;
  let viewer: Registered;

  // Both accounts live for the whole suite. The refusal cases expect owner to have a null avatar
  // and viewer to have received no pictures from owner, so they have to run before the tests that
  // upload photos for owner.
  beforeAll(async () => {
    owner = await register(server.current, { username: unique('photo') });
    viewer = await register(server.current, { username: unique('seer') });
  });

  // Each row holds a name, a function that builds the bytes, the expected status and a fragment of
  // the error text. The bytes are built inside the test, so no picture is encoded while the table
  // is being collected.
  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a GIF', async () => photo(64, 64).gif().toBuffer(), 415, 'JPEG, PNG or WebP'],
    ['a text file named like a picture', async () => Buffer.from('just words, not a picture at all'.repeat(20)), 415, 'JPEG, PNG or WebP'],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><script>alert(1)</script></svg>'), 415, 'JPEG, PNG or WebP'],
    ['a JPEG cut off half way', async () => (await photo().jpeg().toBuffer()).subarray(0, 600), 415, 'JPEG, PNG or WebP'],
    ['a JPEG with a ZIP archive after its end', async () => Buffer.concat([await photo().jpeg().toBuffer(), zipHeader]), 415, 'other content'],
    ['a JPEG with a script in a comment', async () => withJpegComment(await photo().jpeg().toBuffer(), '<script>steal()</script>'), 415, 'other content'],
    ['a PNG with a page after IEND', async () => Buffer.concat([await photo().png().toBuffer(), Buffer.from('<html><body>hi</body></html>')]), 415, 'other content'],
    ['a picture too small to show', async () => photo(8, 8).png().toBuffer(), 415, 'too small'],
    ['a file over the size limit', async () => Buffer.concat([await photo().jpeg().toBuffer(), Buffer.alloc(9 * 1024 * 1024, 0)]), 413, 'too large'],
  ])('refuses %s as a photo and as a chat picture', async (_name, make, status, wording) => {
    const bytes = await make();
    // The upload uses the default name me.jpg and type image/jpeg for every row, so a GIF or SVG
    // can be told apart only by its contents.
    const answer = await uploadPhoto(server.current, owner.accessToken, bytes);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(wording);
    const me = await server.current.request('GET', '/api/auth/me', { token: owner.accessToken });
    expect(me.body.data.avatar_url).toBeNull();
    // The same bytes go to the chat endpoint, which has to answer with the same status and wording
    // as the profile endpoint.
    const picture = await postPicture(server.current, owner.accessToken, `/api/messages/picture?receiver_id=${viewer.id}`, 'picture', bytes);
    expect(picture.status).toBe(status);
    expect(picture.body.error).toContain(wording);
    // The history is read from the receiver's side, so a message that was stored despite the error
    // answer would show up here.
    const history = await server.current.request('GET', `/api/messages/${owner.id}`, { token: viewer.accessToken });
    expect(history.body.data.filter((message: any) => message.message_type === 'IMAGE')).toEqual([]);
  });

  it('stores square sizes without the metadata and serves them with caching headers', async () => {
    const original = await jpegWithExif();
    // Proves that the source really carries the marker text; without this, the later checks that
    // it is gone would pass for a picture that never had it.
    expect(original.toString('latin1')).toContain('exif-secret-owner');
    // The name and type claim PNG while the bytes are JPEG. A 201 shows that a wrong label alone
    // does not get a picture refused.
    const answer = await uploadPhoto(server.current, owner.accessToken, original, 'holiday.png', 'image/png');
    expect(answer.status).toBe(201);
    const avatarUrl: string = answer.body.data.avatar_url;
    expect(avatarUrl.startsWith(`${server.current.origin}/api/media/photos/`)).toBe(true);

    // The upload answers with the 256-pixel URL, and the other sizes differ only in the suffix:
    // "-256.jpg" becomes "-96.jpg" or "-640.jpg". The 800 by 600 source must come out square at
    // each size.
    for (const size of [96, 256, 640]) {
      const url = avatarUrl.replace(/-256\.jpg$/, `-${size}.jpg`);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('cache-control')).toContain('immutable');
      const bytes = Buffer.from(await response.arrayBuffer());
      const metadata = await sharp(bytes).metadata();
      expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', size, size]);
      expect(metadata.exif).toBeUndefined();
      expect(bytes.toString('latin1')).not.toMatch(/exif-secret|GPS/);
      // Sending the received ETag back must give 304, meaning the client's cached copy is still
      // valid.
      const again = await fetch(url, { headers: { 'if-none-match': response.headers.get('etag') ?? '' } });
      expect(again.status).toBe(304);
    }
    // 300 is not one of the stored sizes, so the request is answered with 404 rather than with a
    // picture scaled on demand.
    expect((await fetch(avatarUrl.replace(/-256\.jpg$/, '-300.jpg'))).status).toBe(404);

    // Everyone who sees the account sees the photo.
    const profile = await server.current.request('GET', `/api/users/profile/${owner.id}`, { token: viewer.accessToken });
    expect(profile.body.data.avatar_url).toBe(avatarUrl);
    await server.current.request('POST', '/api/messages/send', { token: owner.accessToken, body: { receiver_id: viewer.id, content: 'hello' } });
    const chats = await server.current.request('GET', '/api/messages/conversations', { token: viewer.accessToken });
    expect(chats.body.data.find((chat: any) => chat.other_user.id === owner.id).other_user.avatar_url).toBe(avatarUrl);
  });

  it('replaces an older photo and deletes its files', async () => {
    const first = await uploadPhoto(server.current, owner.accessToken, await photo().png().toBuffer(), 'a.png');
    const second = await uploadPhoto(server.current, owner.accessToken, await photo(500, 900).webp().toBuffer(), 'b.webp');
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.body.data.avatar_url).not.toBe(first.body.data.avatar_url);
    // The old URL must stop working as soon as the second upload has been answered; there is no
    // polling here, so deleting the old files later in the background could fail this test.
    expect((await fetch(first.body.data.avatar_url)).status).toBe(404);
    expect((await fetch(second.body.data.avatar_url)).status).toBe(200);
  });

  it('lets an administrator remove a photo, bringing the drawn avatar back, and nobody else', async () => {
    const member = await register(server.current, { username: unique('pen') });
    const drawn = '/api/media/avatars/demo-user.png';
    // The drawn avatar is written straight to the database as a path without an origin. It must
    // survive the upload underneath the photo so that it can come back after the removal.
    await server.current.app.db.updateTable('users').set({ avatar_url: drawn }).where('id', '=', member.id).execute();
    const uploaded = await uploadPhoto(server.current, member.accessToken, await photo().jpeg().toBuffer());
    expect(uploaded.status).toBe(201);

    const refused = await server.current.request('DELETE', `/api/admin/users/${member.id}/photo`, { token: viewer.accessToken });
    expect(refused.status).toBe(403);

    const login = await server.current.request('POST', '/api/auth/login', {
      body: { email_or_phone: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD },
    });
    const adminToken: string = login.body.data.tokens.accessToken;
    // The list is requested afresh on each call, so the same helper shows has_photo before and
    // after the removal.
    const listed = async () =>
      (await server.current.request('GET', '/api/admin/users', { token: adminToken })).body.data.find((user: any) => user.id === member.id).has_photo;
    expect(await listed()).toBe(true);
    const removed = await server.current.request('DELETE', `/api/admin/users/${member.id}/photo`, { token: adminToken });
    expect(removed.status).toBe(200);
    expect((await fetch(uploaded.body.data.avatar_url)).status).toBe(404);
    expect(await listed()).toBe(false);
    const profile = await server.current.request('GET', `/api/users/profile/${member.id}`, { token: viewer.accessToken });
    // The stored path comes back with the server's origin in front, which shows that the earlier
    // avatar was kept and not replaced by null.
    expect(profile.body.data.avatar_url).toBe(`${server.current.origin}${drawn}`);
  });

  it('lets the owner remove their own photo', async () => {
    const member = await register(server.current, { username: unique('own') });
    const uploaded = await uploadPhoto(server.current, member.accessToken, await photo().jpeg().toBuffer());
    const removed = await server.current.request('DELETE', '/api/users/profile/photo', { token: member.accessToken });
    expect(removed.status).toBe(200);
    // This member never had a drawn avatar, so removing the photo leaves null, unlike in the
    // administrator's test above.
    expect(removed.body.data.avatar_url).toBeNull();
    expect((await fetch(uploaded.body.data.avatar_url)).status).toBe(404);
  });

  it('sends a picture message at the price of a text, with a thumbnail and a full-size copy, both without metadata', async () => {
    const s = server.current;
    const creator = await register(s, { username: unique('pic'), role: 'CREATOR', date_of_birth: '1990-01-01' });
    const member = await register(s, { username: unique('fan') });
    await s.app.db.updateTable('creator_rates').set({ message_coins: 7 }).where('user_id', '=', creator.id).execute();
    await s.app.services.ledger.credit({ key: unique('coins'), userId: member.id, coins: 20, type: 'COIN_PURCHASE' });
    // The balance is measured instead of being assumed to be the 20 credited coins, so anything
    // the account already held does not disturb the sums below.
    const before = (await s.app.services.ledger.coinBalance(member.id)).availableCoins;

    const path = `/api/messages/picture?receiver_id=${creator.id}&client_message_id=pic-1`;
    const sent = await postPicture(s, member.accessToken, path, 'picture', await jpegWithExif());
    expect(sent.status).toBe(201);
    expect(sent.body.data).toMatchObject({ message_type: 'IMAGE', coin_charge: 7, receiver_id: creator.id });
    // Repeating the request with the same client_message_id must return the first message with 200
    // instead of 201. The balance then shows one charge of 7, not 14.
    const again = await postPicture(s, member.accessToken, path, 'picture', await jpegWithExif());
    expect([again.status, again.body.data.id]).toEqual([200, sent.body.data.id]);
    expect((await s.app.services.ledger.coinBalance(member.id)).availableCoins).toBe(before - 7);

    const [received] = (await s.request('GET', `/api/messages/${member.id}`, { token: creator.accessToken })).body.data;
    expect(received.content).toBe(sent.body.data.content);
    // The source's longer edge is 800 pixels: the thumbnail is reduced to 360, while the full-size
    // copy keeps 800.
    for (const [url, edge] of [[received.thumbnail_url, 360], [received.content, 800]] as const) {
      expect(url.startsWith(`${s.origin}/api/media/pictures/`)).toBe(true);
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      const metadata = await sharp(bytes).metadata();
      expect([metadata.format, Math.max(metadata.width ?? 0, metadata.height ?? 0), metadata.exif]).toEqual(['jpeg', edge, undefined]);
      expect(bytes.toString('latin1')).not.toContain('exif-secret');
    }

    // Too few coins for another: refused, and no picture is left behind.
    await s.app.services.ledger.debit({ key: unique('drain'), userId: member.id, coins: before - 7, type: 'ADJUSTMENT' });
    // The debit above has emptied the balance, so a price of 7 cannot be paid. This path carries
    // no client_message_id, so the request counts as a new message and not as a repeat of the paid
    // one.
    const poor = await postPicture(s, member.accessToken, `/api/messages/picture?receiver_id=${creator.id}`, 'picture', await photo().png().toBuffer());
    expect(poor.status).toBe(402);
    const { readdir } = await import('node:fs/promises');
    const files = await readdir(`${s.app.appConfig.mediaDir}/pictures`);
    // The folder must hold exactly the two files of the one accepted message. That works only
    // while no earlier test in the suite leaves a chat picture behind, so a new test that stores
    // one belongs after this one. Both lists are sorted because the order of a directory listing
    // is not guaranteed.
    expect(files.sort()).toEqual([received.content, received.thumbnail_url].map((url: string) => url.split('/').pop()).sort());
  });

  it('refuses a picture across a block before storing anything', async () => {
    const s = server.current;
    const [a, b] = [await register(s, { username: unique('ba') }), await register(s, { username: unique('bb') })];
    // The receiver is the one who blocks, and the blocked account then tries to send.
    expect((await s.request('POST', `/api/users/block/${a.id}`, { token: b.accessToken, body: {} })).status).toBe(200);
    const answer = await postPicture(s, a.accessToken, `/api/messages/picture?receiver_id=${b.id}`, 'picture', await photo().jpeg().toBuffer());
    expect(answer.status).toBe(403);
  });

  it('leaves no photo and no chat picture behind when the account is purged', async () => {
    const s = server.current;
    const [leaving, friend] = [await register(s, { username: unique('gone') }), await register(s, { username: unique('friend') })];
    const own = await uploadPhoto(s, leaving.accessToken, await photo().jpeg().toBuffer());
    const sent = await postPicture(s, leaving.accessToken, `/api/messages/picture?receiver_id=${friend.id}`, 'picture', await photo().png().toBuffer());
    const received = await postPicture(s, friend.accessToken, `/api/messages/picture?receiver_id=${leaving.id}`, 'picture', await photo().png().toBuffer());
    // Covers the account's own photo, a picture it sent and one it received, since the purge must
    // clear both directions of a chat. Each URL is first seen to answer 200, so the 404 afterwards
    // can only mean that the file has gone.
    const urls: string[] = [own.body.data.avatar_url, sent.body.data.content, sent.body.data.thumbnail_url, received.body.data.content];
    for (const url of urls) expect((await fetch(url)).status).toBe(200);

    expect((await s.request('POST', '/api/account/delete', { token: leaving.accessToken, body: { password: leaving.password } })).status).toBe(200);
    // Passing a moment 31 days ahead makes the deletion due now, without waiting or changing the
    // clock.
    await s.app.services.accountDeletion.purgeDue(new Date(Date.now() + 31 * 24 * 3600_000));
    for (const url of urls) expect((await fetch(url)).status).toBe(404);
  });
});
