/*
 * Checks profiles, profile editing and creator discovery over HTTP, then the cached listing behind
 * discovery through the services themselves. The profile and discovery groups run once per
 * database kind, the last group on SQLite alone. Discovery tests share creators made once in
 * beforeAll, so later tests must allow for accounts that earlier ones added. Where a test writes
 * to a table directly, it passes by the services, and has to call directory.bump() itself if a
 * cached listing must show the change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { connectOutcome, databaseKinds, follow, openSocket, rawGet, register, unique, useServer, type Registered } from './helpers.js';

describe.each(databaseKinds)('profiles on %s', (kind) => {
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000' });

  it('shows e-mail and phone only on the owner’s own profile', async () => {
    // The random part lies between 10,000,000 and 89,999,999, so it has eight digits whatever the
    // draw and the number keeps a valid length.
    const owner = await register(server.current, { phone: `+4477${Math.floor(1e7 + Math.random() * 8e7)}` });
    const stranger = await register(server.current);
    const own = await server.current.request('GET', `/api/users/profile/${owner.id}`, { token: owner.accessToken });
    expect(own.status).toBe(200);
    expect(own.body.data.email).toBe(owner.email);
    expect(own.body.data.phone).toBe(owner.user.phone);
    const seen = await server.current.request('GET', `/api/users/profile/${owner.id}`, { token: stranger.accessToken });
    expect(seen.status).toBe(200);
    expect(seen.body.data).toMatchObject({ id: owner.id, username: owner.username, email: null, phone: null, is_following: false });
    // Searches the raw text of the answer, so the address would be noticed in any field, not just
    // in email.
    expect(seen.text).not.toContain(owner.email);
  });

  it('reports follow figures and whether the viewer follows', async () => {
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-05-05' });
    const fan = await register(server.current);
    await follow(server.current, fan.id, creator.id);
    const answer = await server.current.request('GET', `/api/users/profile/${creator.id}`, { token: fan.accessToken });
    // The test sets no rating or rates: 5, 60 and 5 are what a new creator starts with. The one
    // follow has to show both on the user and in the nested creator profile.
    expect(answer.body.data).toMatchObject({
      is_following: true,
      followers_count: 1,
      following_count: 0,
      creator_profile: { followers_count: 1, rating: 5 },
      creator_rate: { video_coins_per_minute: 60, message_coins: 5 },
    });
  });

  // A well-formed but unknown id, plain text and SQL text must all get the same 404, so a
  // malformed id neither causes a server error nor answers differently. Encoding keeps the quotes
  // and spaces within one path segment.
  it.each([
    ['an unknown id', '00000000-0000-0000-0000-000000000000'],
    ['a non-uuid id', 'nothing-here'],
    ['SQL text as id', "1' OR '1'='1"],
  ])('answers 404 for %s', async (_case, id) => {
    const viewer = await register(server.current);
    const answer = await server.current.request('GET', `/api/users/profile/${encodeURIComponent(id)}`, { token: viewer.accessToken });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ success: false, error: 'User not found', code: 'NOT_FOUND' });
  });

  it('hides suspended accounts and refuses anonymous viewers', async () => {
    const viewer = await register(server.current);
    const gone = await register(server.current);
    // Suspended only after registering, so the account exists and the 404 can come from its status
    // alone.
    await server.current.app.db.updateTable('users').set({ status: 'SUSPENDED' }).where('id', '=', gone.id).execute();
    expect((await server.current.request('GET', `/api/users/profile/${gone.id}`, { token: viewer.accessToken })).status).toBe(404);
    expect((await server.current.request('GET', `/api/users/profile/${viewer.id}`)).status).toBe(401);
  });

  describe('editing', () => {
    it('updates the fields sent, keeps the rest and clears the bio with ""', async () => {
      const account = await register(server.current);
      const newName = unique('Renamed_');
      // Covers several rules in one request: outer blanks and the leading @ are dropped, the
      // double space inside the display name stays, and the role is ignored instead of refused, so
      // nobody raises their own role this way.
      const first = await server.current.request('PUT', '/api/users/profile', {
        token: account.accessToken,
        body: { username: ` @${newName} `, display_name: ' Zara  Ali ', bio: ' Hello there ', preferred_language: 'ur', role: 'ADMIN' },
      });
      expect(first.status).toBe(200);
      expect(first.body.data).toMatchObject({
        username: newName,
        display_name: 'Zara  Ali',
        bio: 'Hello there',
        preferred_language: 'ur',
        role: 'USER',
        email: account.email,
      });
      // An empty bio is stored as null, while the username and display name, which are left out
      // here, keep the values of the first request.
      const second = await server.current.request('PUT', '/api/users/profile', {
        token: account.accessToken,
        body: { bio: '', preferred_language: 'ur' },
      });
      expect(second.status).toBe(200);
      expect(second.body.data).toMatchObject({ username: newName, display_name: 'Zara  Ali', bio: null });
      // Reads the account again through another route, to show that the cleared bio was stored and
      // not merely echoed.
      const me = await server.current.request('GET', '/api/auth/me', { token: account.accessToken });
      expect(me.body.data.bio).toBeNull();
    });

    // Each body breaks one rule, and the message has to match word for word. The long bio has 501
    // characters, one more than allowed.
    it.each([
      [{ display_name: 'x' }, 'display_name', 'must be at least 2 characters'],
      [{ username: 'a b' }, 'username', "must be 3 to 30 letters, digits, '_' or '.', starting with a letter"],
      [{ phone: 'call me' }, 'phone', 'must be a valid phone number'],
      [{ bio: 'b'.repeat(501) }, 'bio', 'must be at most 500 characters'],
      [{ bio: 42 }, 'bio', 'must be text'],
      [{ preferred_language: 'english please' }, 'preferred_language', 'must be a language code such as "en"'],
    ])('refuses %j', async (body, field, message) => {
      const account = await register(server.current);
      const answer = await server.current.request('PUT', '/api/users/profile', { token: account.accessToken, body });
      expect(answer.status).toBe(400);
      expect(answer.body.details[0]).toEqual({ field, message });
    });

    it('answers 409 with details for a username or phone someone else holds, but not for one’s own', async () => {
      const phone = `+1555${Math.floor(1e6 + Math.random() * 8e6)}`;
      const holder = await register(server.current, { phone });
      const other = await register(server.current);
      // The username is sent in capitals because names that differ only in case count as the same.
      // Both conflicts must come back in one answer, username first.
      const taken = await server.current.request('PUT', '/api/users/profile', {
        token: other.accessToken,
        body: { username: holder.username.toUpperCase(), phone },
      });
      expect(taken.status).toBe(409);
      expect(taken.body.details).toEqual([
        { field: 'username', message: 'is already taken' },
        { field: 'phone', message: 'is already taken' },
      ]);
      // The holder sends back their own values; the check for duplicates has to leave out the
      // account being edited, or saving an unchanged form would fail.
      const own = await server.current.request('PUT', '/api/users/profile', {
        token: holder.accessToken,
        body: { username: holder.username, phone },
      });
      expect(own.status).toBe(200);
    });
  });
});

describe.each(databaseKinds)('discovery on %s', (kind) => {
  // The avatar test below relies on the hosts in CORS_ORIGINS: they are the ones picture URLs may
  // be built on.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', CORS_ORIGINS: 'http://phone-can-reach.example:5000,http://10.0.2.2:5000' });
  let viewer: Registered;
  // Filled by creator() under short keys, so the tables below can name the expected people instead
  // of generated ids.
  const creators: Record<string, Registered> = {};

  // Connections stay open for the whole group because a creator counts as online only while
  // connected; they are closed at the end.
  const sockets: Socket[] = [];
  afterAll(() => {
    for (const socket of sockets) socket.disconnect();
  });

  // Registers a creator through the API, then writes follower count and category straight into the
  // tables, which spares the test hundreds of real follows. The account is stored under its key
  // only once everything, including the optional connection, is in place.
  async function creator(key: string, fields: { name: string; country: string; category: string | null; followers: number; online?: boolean }) {
    const account = await register(server.current, {
      role: 'CREATOR',
      date_of_birth: '1995-01-01',
      display_name: fields.name,
      country_code: fields.country,
    });
    const db = server.current.app.db;
    await db.updateTable('users').set({ followers_count: fields.followers }).where('id', '=', account.id).execute();
    // category_key is the category in lower case, or null without one. This update writes both
    // columns itself, so they have to be kept in step here.
    await db
      .updateTable('creator_profiles')
      .set({
        category: fields.category,
        category_key: fields.category?.toLowerCase() ?? null,
      })
      .where('user_id', '=', account.id)
      .execute();
    // Online means an open connection, nothing else.
    if (fields.online === true) {
      const socket = openSocket(server.current, { token: account.accessToken });
      sockets.push(socket);
      // Waits until the server has accepted the connection, so no test starts with this creator
      // still on the way online.
      expect(await connectOutcome(socket)).toEqual({ connected: true });
    }
    creators[key] = account;
  }

  // Keeps the order of the answer, so comparing ids checks the sorting as well as the selection.
  const ids = (answer: { body: any }): string[] => answer.body.data.users.map((user: { id: string }) => user.id);
  // The default token is worked out at each call, so it finds the viewer that beforeAll sets later
  // than this line runs.
  const discover = (query: string, token = viewer.accessToken) => server.current.request('GET', `/api/users/discovery${query}`, { token });

  // The figures make each ordering rule visible. Zoe has only 100 followers but is online, so she
  // must come before Omar with 900 and Anna with 500. The banned creator has 10,000 followers and
  // Anna in the name, so a missed status check would show both in the plain listing and in a
  // search for that name.
  beforeAll(async () => {
    viewer = await register(server.current, { display_name: 'Viewer Person' });
    await creator('anna', { name: 'Anna Müller', country: 'GB', category: 'Music', followers: 500 });
    await creator('omar', { name: 'Omar Farooq', country: 'PK', category: 'Fitness', followers: 900 });
    await creator('zoe', { name: 'Zoë 100%_Real', country: 'US', category: 'Cooking', followers: 100, online: true });
    await creator('ayesha', { name: 'ÄYESHA Khan', country: 'PK', category: 'Travel & Food', followers: 50 });
    await creator('banned', { name: 'Banned Anna', country: 'GB', category: 'Music', followers: 10_000 });
    await server.current.app.db.updateTable('users').set({ status: 'SUSPENDED' }).where('id', '=', creators['banned']!.id).execute();
  });

  it('lists creators only by default, online first, then by followers, without suspended accounts', async () => {
    const answer = await discover('?limit=30');
    expect(answer.status).toBe(200);
    // Compares the whole list, which works only because this test runs before others in the group
    // register more creators.
    expect(ids(answer)).toEqual([creators['zoe']!.id, creators['omar']!.id, creators['anna']!.id, creators['ayesha']!.id]);
    expect(answer.body.data.users[0].is_online).toBe(true);
    expect(answer.body.data.users[1].is_online).toBe(false);
    expect(answer.body.data.users.every((user: { email: unknown }) => user.email === null)).toBe(true);
  });

  it('never lists the viewer themself', async () => {
    // Omar asks with his own token; Anna is checked as well, so an empty answer cannot pass.
    const answer = await discover('?limit=30', creators['omar']!.accessToken);
    expect(ids(answer)).not.toContain(creators['omar']!.id);
    expect(ids(answer)).toContain(creators['anna']!.id);
  });

  // Searches ignore case, accented letters included, and match inside words: "ooki" finds Cooking.
  // Percent signs, underscores, quotes and backslashes count as plain text, so "0%_" finds only
  // the name containing "100%_Real" and SQL text finds nobody. A search of blanks filters nothing.
  // Limits out of range are adjusted and not refused: 0 still gives an entry, and 100000 is
  // answered normally.
  it.each([
    ['?country=PK', ['omar', 'ayesha']],
    ['?country=gb', ['anna']],
    ['?q=ANNA', ['anna']],
    ['?q=müller', ['anna']],
    ['?q=äyesha', ['ayesha']],
    ['?q=fitness', ['omar']],
    ['?q=%C3%BClle', ['anna']],
    ['?q=ooki', ['zoe']],
    ['?q=ann', ['anna']],
    ['?q=%22an', []],
    ['?q=%26%20food', ['ayesha']],
    ['?q=100%25_', ['zoe']],
    ['?q=0%25_', ['zoe']],
    ['?q=00%25', ['zoe']],
    ["?q=%25'%20OR%201%3D1%20--", []],
    ['?q=%5C%5C%5C', []],
    ['?q=%22%3B%20DROP%20TABLE%20users%3B%20--', []],
    ['?q=%20%20%20', ['zoe', 'omar', 'anna', 'ayesha']],
    ['?country=PK&q=khan', ['ayesha']],
    ['?online=true', ['zoe']],
    ['?online=false', ['omar', 'anna', 'ayesha']],
    ['?online=true&role=CREATOR&limit=10', ['zoe']],
    ['?limit=2', ['zoe', 'omar']],
    ['?limit=100000', ['zoe', 'omar', 'anna', 'ayesha']],
    ['?limit=0', ['zoe']],
  ])('filters %s', async (query, expected) => {
    const answer = await discover(query);
    expect(answer.status).toBe(200);
    // Creators other tests of this server registered carry generated names that may contain the text too.
    const mine = new Set(Object.values(creators).map((creator) => creator.id));
    expect(ids(answer).filter((id) => mine.has(id))).toEqual(expected.map((key) => creators[key]!.id));
  });

  it('finds a creator by the name they changed to, and no longer by the old one', async () => {
    const account = await register(server.current, { role: 'CREATOR', date_of_birth: '1995-01-01', display_name: 'Quentin Oldname' });
    expect(ids(await discover('?q=oldname'))).toEqual([account.id]);
    // Renames through the API and searches again without calling bump(), so the service itself has
    // to refresh both the search text and any cached listing.
    const renamed = await server.current.request('PUT', '/api/users/profile', { token: account.accessToken, body: { display_name: 'Quentin Newname' } });
    expect(renamed.status).toBe(200);
    expect(ids(await discover('?q=oldname'))).toEqual([]);
    expect(ids(await discover('?q=newname'))).toEqual([account.id]);
  });

  it('still has its users table after hostile searches', async () => {
    await discover("?q=%27%3B%20DELETE%20FROM%20users%3B%20--");
    const count = await server.current.app.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Six is the viewer plus the five creators from beforeAll; the suspended one keeps its row.
    expect(Number(count.n)).toBeGreaterThanOrEqual(6);
  });

  it('lists regular members when an administrator asks by role, and to nobody else', async () => {
    const refused = await discover('?role=USER&limit=100');
    expect(refused.status).toBe(403);
    expect(refused.body.success).toBe(false);
    const admin = await register(server.current);
    // The token was issued while this account was still a USER, so the 200 below needs the role as
    // now stored, not the one held at sign-in.
    await server.current.app.db.updateTable('users').set({ role: 'ADMIN' }).where('id', '=', admin.id).execute();
    const answer = await discover('?role=USER&limit=100', admin.accessToken);
    expect(answer.status).toBe(200);
    expect(answer.body.data.users.length).toBeGreaterThan(0);
    // every() is true for an empty list, which is why the length is checked first.
    expect(answer.body.data.users.every((user: { role: string }) => user.role === 'USER')).toBe(true);
    expect(ids(answer)).not.toContain(admin.id);
  });

  // Unlike an odd limit, these values are refused, each naming its parameter. A misspelt parameter
  // is an error too and not ignored, so a caller notices that the filter never applied. The long
  // search text has 2001 characters, one over the limit.
  it.each([
    ['?limit=abc', 'limit', 'must be a whole number'],
    ['?role=ADMIN', 'role', 'must be members or creators'],
    ['?country=Islamabad', 'country', 'must be at most 8 characters'],
    ['?country=P1', 'country', 'must be a two-letter country code'],
    [`?q=${'x'.repeat(2001)}`, 'q', 'must be at most 2000 characters'],
    ['?online=maybe', 'online', 'must be true or false'],
    ['?rolle=USER', 'rolle', 'is not a known parameter'],
    ['?q=a%00b', 'q', 'must not contain control characters'],
    ['?q=a%0Ab', 'q', 'must not contain control characters'],
  ])('refuses %s', async (query, field, message) => {
    const answer = await discover(query);
    expect(answer.status).toBe(400);
    expect(answer.body.details[0]).toEqual({ field, message });
  });

  it('requires a signed-in viewer', async () => {
    const answer = await server.current.request('GET', '/api/users/discovery?limit=30');
    expect(answer.status).toBe(401);
  });

  it('answers avatar pictures as absolute URLs on the host the caller used, when that host is one of ours', async () => {
    await server.current.app.db
      .updateTable('users')
      .set({ avatar_url: '/api/media/avatars/creator-07.png' })
      .where('id', '=', creators['zoe']!.id)
      .execute();
    // The picture was changed directly in the table, so the cached listings have to be marked out
    // of date by hand, or the next answer could still carry the old one.
    server.current.app.services.directory.bump();
    // Asks for one entry only: Zoe, being online, comes first. The Host header is given explicitly
    // because it is what the answer should depend on.
    const answer = await rawGet(server.current, '/api/users/discovery?limit=1', {
      authorization: `Bearer ${viewer.accessToken}`,
      host: 'phone-can-reach.example:5000',
    });
    expect(answer.body.data.users[0].avatar_url).toBe('http://phone-can-reach.example:5000/api/media/avatars/creator-07.png');
    // The same page asked through another host name names that host, even when the encoded answer is reused.
    const other = await rawGet(server.current, '/api/users/discovery?limit=1', {
      authorization: `Bearer ${viewer.accessToken}`,
      host: '10.0.2.2:5000',
    });
    expect(other.body.data.users[0].avatar_url).toBe('http://10.0.2.2:5000/api/media/avatars/creator-07.png');
    // A Host header nobody configured does not decide where pictures point: the server's own address does.
    const forged = await rawGet(server.current, '/api/users/discovery?limit=1', {
      authorization: `Bearer ${viewer.accessToken}`,
      host: 'evil.example',
    });
    expect(forged.body.data.users[0].avatar_url).toBe(`${server.current.origin}/api/media/avatars/creator-07.png`);
  });

  it('marks followed creators per viewer even when others share the page', async () => {
    const fan = await register(server.current);
    await follow(server.current, fan.id, creators['omar']!.id);
    // Turns a listing into a map from creator id to the follow mark, so three answers can be
    // compared by person.
    const following = (answer: { body: any }) =>
      Object.fromEntries(answer.body.data.users.map((user: { id: string; is_following: boolean }) => [user.id, user.is_following]));
    const before = following(await discover('?limit=30'));
    const fanView = following(await discover('?limit=30', fan.accessToken));
    // The viewer asks before and after the fan. The second time would reveal the fan's marks if
    // they had been written into entries both share.
    const after = following(await discover('?limit=30'));
    expect(before[creators['omar']!.id]).toBe(false);
    expect(fanView[creators['omar']!.id]).toBe(true);
    expect(fanView[creators['anna']!.id]).toBe(false);
    expect(after[creators['omar']!.id]).toBe(false);
  });

  it('shows a newly registered creator at once', async () => {
    // Asked first only to have a listing cached, so the newcomer can appear below only if
    // registering made that listing out of date.
    await discover('?limit=100');
    const newcomer = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01', display_name: 'Fresh Face' });
    expect(ids(await discover('?limit=100'))).toContain(newcomer.id);
  });
});

describe('the discovery listing under a crowd', () => {
  const server = useServer('sqlite');
  // The first test replaces Date.now with a fixed time; without restoring it, the next test would
  // run on a stopped clock.
  afterEach(() => vi.restoreAllMocks());

  it('answers the last listing while one read makes the next, and never answers one a change here made out of date', async () => {
    const { users, availability, directory } = server.current.app.services;
    const viewer = await register(server.current);
    // Keeps the real method before it is replaced. Calling availability.snapshot() inside the mock
    // would call the mock again without end.
    const snapshot = availability.snapshot.bind(availability);
    // Works as a gate: while it holds a promise, each read waits for it, and with null reads pass
    // straight through. A held read is already counted by the spy, since the call is recorded when
    // it starts.
    let hold: Promise<void> | null = null;
    const reads = vi.spyOn(availability, 'snapshot').mockImplementation(async () => {
      if (hold !== null) await hold;
      return snapshot();
    });
    // Calls the service directly, so each call to page() is one request for the listing without
    // HTTP in between.
    const page = async () => (await users.discoverPage(viewer.id, { limit: 5 }, false)).views().map((view) => view.id);
    directory.bump();
    const first = await page();
    expect(reads).toHaveBeenCalledTimes(1);

    // Old by time alone, with its successor's read held up: the crowd is answered from the last listing, by one read.
    let release!: () => void;
    // The promise runs its callback at once, so release is set by the end of this line; the "!" on
    // its declaration tells the compiler so.
    hold = new Promise<void>((done) => (release = done));
    const later = Date.now() + 5_000;
    // Moves the clock five seconds ahead, which ages the listing without waiting. Time then stands
    // still there for the rest of this test.
    vi.spyOn(Date, 'now').mockReturnValue(later);
    const crowd = await Promise.all(Array.from({ length: 20 }, () => page()));
    // All 20 answers arrive while the gate is still shut, so they can only be the earlier listing.
    // The count goes from 1 to 2: one refresh for the whole crowd.
    expect(crowd).toEqual(Array.from({ length: 20 }, () => first));
    expect(reads).toHaveBeenCalledTimes(2);
    // Opening the gate frees the read already waiting on the promise; setting hold to null lets
    // later reads through without a stop.
    release();
    hold = null;

    // A change made in this process: nobody is answered until a listing read after it is there.
    const newcomer = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01', display_name: 'Crowd Newcomer' });
    hold = new Promise<void>((done) => (release = done));
    let answered = false;
    // Not awaited yet, because the gate is shut again. The flag records whether an answer comes
    // before the new read is allowed to finish.
    const waiting = page().then((ids) => {
      answered = true;
      return ids;
    });
    // Waits for a third read to begin, as an unanswered request proves something only once it has
    // got as far as reading.
    await vi.waitFor(() => expect(reads.mock.calls.length).toBeGreaterThan(2));
    expect(answered).toBe(false);
    release();
    hold = null;
    expect((await waiting)[0]).toBeDefined();
    // Asks for up to 100 entries, so the newcomer is found wherever the order puts them.
    expect(await users.discoverPage(viewer.id, { limit: 100 }, false).then((found) => found.views().map((view) => view.id))).toContain(newcomer.id);
  });

  // Follows directory.value, which goes up when cached listings become out of date. Only a change
  // between offline and online may raise it; otherwise each extra device of a creator would force
  // a new read for everybody.
  it('leaves the cached listings alone when someone already online opens or closes another connection', async () => {
    const { directory, presence } = server.current.app.services;
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const auth = { token: creator.accessToken };
    const connected = async (): Promise<number> => presence.connectionCount(creator.id);
    const first = openSocket(server.current, auth);
    await vi.waitFor(async () => expect(await connected()).toBe(1));
    await vi.waitFor(() => expect(directory.value).toBeGreaterThan(0));
    // The baseline for the check below, taken once the first connection is counted.
    const afterFirst = directory.value;
    const second = openSocket(server.current, auth);
    await vi.waitFor(async () => expect(await connected()).toBe(2));
    // Closing one of two connections leaves the creator online, so opening and closing the second
    // together must leave the value exactly as it was.
    second.disconnect();
    await vi.waitFor(async () => expect(await connected()).toBe(1));
    expect(directory.value).toBe(afterFirst);
    // This was the last connection, so the creator goes offline and the value has to rise. The
    // wait allows for the server noticing the disconnect a little later.
    first.disconnect();
    await vi.waitFor(() => expect(directory.value).toBeGreaterThan(afterFirst));
  });
});
