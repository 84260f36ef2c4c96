/*
 * Checks follows, blocks, reports, profile edits and search through the HTTP API on each database
 * kind, and the news these send over the socket channel. Tests register fresh accounts, act with
 * their tokens, then read either the API's answer or the tables behind it. Stored counters are
 * compared with the rows they stand for, also after requests sent in parallel. The demo follows
 * are checked by building a second app on the same database.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { pendingReports } from '../src/db/social_queries.js';
import { connectOutcome, databaseKinds, eventually, follow, openSocket, register, useServer, type Registered, type TestServer } from './helpers.js';

const REASONS = [
  'Inappropriate behavior or harassment',
  'Minor safety concern (Under 18)',
  'Financial fraud or scam',
  'Hate speech or abusive language',
  'Spam or fake profile',
];

/**
 * Registers an account with the creator role. Tests that search by name pass their own, since
 * accounts made with the default all share it.
 */
async function creator(server: TestServer, name = 'Matrix Creator'): Promise<Registered> {
  return register(server, { role: 'CREATOR', date_of_birth: '1994-04-04', display_name: name });
}

/** Every stored count against the rows it counts. */
async function countsMatchRows(server: TestServer, ids: string[]): Promise<void> {
  const db = server.app.db;
  for (const id of ids) {
    // block_links_count covers both directions: when one account blocks another, each of the two
    // has one link, which is why the query below matches either column.
    const user = await db.selectFrom('users').select(['followers_count', 'following_count', 'block_links_count']).where('id', '=', id).executeTakeFirstOrThrow();
    const followers = await db.selectFrom('follows').select((eb) => eb.fn.countAll().as('n')).where('followee_id', '=', id).executeTakeFirstOrThrow();
    const following = await db.selectFrom('follows').select((eb) => eb.fn.countAll().as('n')).where('follower_id', '=', id).executeTakeFirstOrThrow();
    const links = await db
      .selectFrom('blocks')
      .select((eb) => eb.fn.countAll().as('n'))
      .where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)]))
      .executeTakeFirstOrThrow();
    // Counts may arrive as strings or bigints depending on the driver, so both sides go through
    // Number. The id is part of the compared object so that a failure names the account.
    expect({ id, followers: Number(user.followers_count), following: Number(user.following_count), links: Number(user.block_links_count) }).toEqual({
      id,
      followers: Number(followers.n),
      following: Number(following.n),
      links: Number(links.n),
    });
  }
}

describe.each(databaseKinds)('follows on %s', (kind) => {
  // The tests register many accounts from one address, which would run into a low registration
  // limit.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000' });
  // An empty body means toggle; a body with follow set to true or false asks for that state.
  const followCall = (who: Registered, id: string, body: unknown = {}) =>
    server.current.request('POST', `/api/social/follow/${id}`, { token: who.accessToken, body });

  it('toggles without a wanted state and keeps a wanted state on a resend', async () => {
    const star = await creator(server.current);
    const fan = await register(server.current);
    // The count runs 1, 1, 0, 0 over the next four calls: a toggle on, a resend that changes
    // nothing, a toggle off, and again a resend that changes nothing.
    expect((await followCall(fan, star.id)).body).toEqual({ success: true, data: { is_following: true, followers_count: 1 } });
    expect((await followCall(fan, star.id, { follow: true })).body.data).toEqual({ is_following: true, followers_count: 1 });
    expect((await followCall(fan, star.id)).body.data).toEqual({ is_following: false, followers_count: 0 });
    expect((await followCall(fan, star.id, { follow: false })).body.data).toEqual({ is_following: false, followers_count: 0 });
    await followCall(fan, star.id, { follow: true });
    const profile = await server.current.request('GET', `/api/users/profile/${star.id}`, { token: fan.accessToken });
    // The answer to a follow could be right while the stored state is not, so the profile and the
    // fan's own account are read afresh.
    expect(profile.body.data).toMatchObject({ is_following: true, followers_count: 1 });
    const me = await server.current.request('GET', '/api/auth/me', { token: fan.accessToken });
    expect(me.body.data.following_count).toBe(1);
  });

  it.each([
    ['oneself', 'self', 400],
    ['an unknown account', '00000000-0000-0000-0000-000000000000', 404],
  ])('refuses to follow %s', async (_case, target, status) => {
    const fan = await register(server.current);
    // The word self stands in for an id that exists only once the account has been registered.
    const answer = await followCall(fan, target === 'self' ? fan.id : target, { follow: true });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // A refusal must not have moved a counter before it was given.
    await countsMatchRows(server.current, [fan.id]);
  });

  it('lists followers and following with the keys the app reads', async () => {
    const star = await creator(server.current, 'Listed Star');
    const fan = await register(server.current, { display_name: 'Listed Fan', country_code: 'GB' });
    await followCall(fan, star.id, { follow: true });
    // The picture is stored as a path, while the list has to show it as a full address under the
    // server's host.
    await server.current.app.db.updateTable('users').set({ avatar_url: '/api/media/avatars/demo-user.png' }).where('id', '=', fan.id).execute();
    const followers = await server.current.request('GET', `/api/social/followers/${star.id}`, { token: fan.accessToken });
    // The entry is compared whole, so a field added to the list by accident, such as an email
    // address, fails here.
    expect(followers.body).toEqual({
      success: true,
      data: [{ id: fan.id, username: fan.username, display_name: 'Listed Fan', avatar_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/media\//), country_code: 'GB', role: 'USER', is_online: false, availability: 'OFFLINE' }],
    });
    // Asked by the star about the fan, so the list is read by somebody other than its owner.
    const following = await server.current.request('GET', `/api/social/following/${fan.id}`, { token: star.accessToken });
    expect(following.body.data.map((entry: { id: string }) => entry.id)).toEqual([star.id]);
    expect((await server.current.request('GET', `/api/social/following/${star.id}`, { token: fan.accessToken })).body.data).toEqual([]);
  });

  it('keeps counts equal to the rows under parallel follows and unfollows', async () => {
    const star = await creator(server.current);
    const fans = await Promise.all(Array.from({ length: 6 }, () => register(server.current)));
    // Toggles and wanted states are mixed on purpose: five calls for each of six fans, 30 at once.
    // Their order is open, so the final count cannot be foretold; what must hold is that it equals
    // the rows.
    const calls = fans.flatMap((fan) => [
      followCall(fan, star.id, { follow: true }),
      followCall(fan, star.id),
      followCall(fan, star.id, { follow: false }),
      followCall(fan, star.id, { follow: true }),
      followCall(fan, star.id),
    ]);
    const answers = await Promise.all(calls);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    await countsMatchRows(server.current, [star.id, ...fans.map((fan) => fan.id)]);
  });

  it('never leaves a follow standing beside a block that raced it, and counts stay right', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 5 }, async () => ({ star: await creator(server.current), fan: await register(server.current) })),
    );
    await Promise.all(
      pairs.flatMap(({ star, fan }) => [
        followCall(fan, star.id, { follow: true }),
        server.current.request('POST', `/api/users/block/${fan.id}`, { token: star.accessToken, body: {} }),
        followCall(fan, star.id, { follow: true }),
      ]),
    );
    for (const { star, fan } of pairs) {
      const rows = await server.current.app.db.selectFrom('follows').selectAll().where('follower_id', '=', fan.id).execute();
      expect(rows).toEqual([]);
    }
    // A follow removed by the block must also be taken off both counters, or this comparison shows
    // a leftover 1.
    await countsMatchRows(server.current, pairs.flatMap(({ star, fan }) => [star.id, fan.id]));
  });
});

describe.each(databaseKinds)('blocks on %s', (kind) => {
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000' });
  const block = (who: Registered, id: string) => server.current.request('POST', `/api/users/block/${id}`, { token: who.accessToken, body: {} });
  const unblock = (who: Registered, id: string) => server.current.request('DELETE', `/api/users/block/${id}`, { token: who.accessToken });

  /** What the acting account can do with the other one, by action; true means allowed or visible. */
  const actions: Record<string, (actor: Registered, other: Registered, watcher: Registered) => Promise<boolean>> = {
    // Searching by the other's role and name keeps the result small, so the limit of 100 cannot
    // hide the account that is looked for by id.
    discovery: async (actor, other) => {
      const answer = await server.current.request('GET', `/api/users/discovery?limit=100&role=${other.user.role}&q=${encodeURIComponent(other.user.display_name)}`, {
        token: actor.accessToken,
      });
      expect(answer.status).toBe(200);
      return answer.body.data.users.some((user: { id: string }) => user.id === other.id);
    },
    profile: async (actor, other) => {
      const answer = await server.current.request('GET', `/api/users/profile/${other.id}`, { token: actor.accessToken });
      // A blocked profile answers 404, just as an unknown account would, so the answer does not
      // give the block away. Any other status is a failure, not a refusal.
      expect([200, 404]).toContain(answer.status);
      return answer.status === 200;
    },
    'followers list': async (actor, other, watcher) => {
      // The other account follows a third one; the actor looks at that one's followers and at the other's own list.
      const third = await server.current.request('GET', `/api/social/followers/${watcher.id}`, { token: actor.accessToken });
      const own = await server.current.request('GET', `/api/social/following/${other.id}`, { token: actor.accessToken });
      const listed = third.body.data.some((user: { id: string }) => user.id === other.id);
      // The two views must agree: whoever is hidden from the third account's followers must also
      // refuse to show their own following list.
      expect(listed).toBe(own.status === 200);
      return listed;
    },
    follow: async (actor, other) => {
      const answer = await server.current.request('POST', `/api/social/follow/${other.id}`, { token: actor.accessToken, body: { follow: true } });
      expect([200, 403]).toContain(answer.status);
      // Unlike the profile, a follow is refused openly, with a text that does not say who blocked
      // whom.
      if (answer.status === 403) expect(answer.body.error).toBe('You cannot interact with this user');
      return answer.status === 200;
    },
  };

  // Every action is tried from both sides, since a block has to work the same for the one who set
  // it and the one it was set on.
  it.each(Object.keys(actions).flatMap((action) => [
    [action, 'blocker'],
    [action, 'blocked'],
  ]))('%s, with the %s acting: allowed before the block, refused or hidden while it stands, allowed after unblocking', async (action, acting) => {
    const blocker = await creator(server.current, `Blocker Person`);
    const blocked = await creator(server.current, `Blocked Person`);
    const watcher = await register(server.current);
    // Both accounts follow the watcher, so the followers list has the other one to show whichever
    // side is acting.
    await follow(server.current, blocker.id, watcher.id);
    await follow(server.current, blocked.id, watcher.id);
    const [actor, other] = acting === 'blocker' ? [blocker, blocked] : [blocked, blocker];
    const run = actions[action]!;
    // The first run proves that the action works at all; without it, a false during the block
    // could have another cause.
    expect(await run(actor, other, watcher)).toBe(true);
    // The follow action has just left a follow behind. Taking it back lets the block meet the same
    // state whichever action is tested; for the other actions this changes nothing.
    await server.current.request('POST', `/api/social/follow/${other.id}`, { token: actor.accessToken, body: { follow: false } });
    expect((await block(blocker, blocked.id)).status).toBe(200);
    expect(await run(actor, other, watcher)).toBe(false);
    expect((await unblock(blocker, blocked.id)).status).toBe(200);
    expect(await run(actor, other, watcher)).toBe(true);
  });

  it('removes the follows both ways with the counts, and unblocking restores none of them', async () => {
    const a = await creator(server.current);
    const b = await creator(server.current);
    // One follow in each direction, so the block has two rows to remove and four counters to
    // lower.
    await follow(server.current, a.id, b.id);
    await follow(server.current, b.id, a.id);
    const answer = await block(a, b.id);
    expect(answer.body).toEqual({ success: true, message: 'User blocked', data: { blocked_id: b.id } });
    await countsMatchRows(server.current, [a.id, b.id]);
    const profileOfA = await server.current.request('GET', `/api/auth/me`, { token: a.accessToken });
    expect(profileOfA.body.data).toMatchObject({ followers_count: 0, following_count: 0 });
    await unblock(a, b.id);
    // Looking for either id as follower covers both directions in one query.
    expect(await server.current.app.db.selectFrom('follows').selectAll().where('follower_id', 'in', [a.id, b.id]).execute()).toEqual([]);
    await countsMatchRows(server.current, [a.id, b.id]);
  });

  it('lists the blocked accounts and unblocks with one message, also for a block that is not there', async () => {
    const me = await register(server.current);
    const pest = await register(server.current, { display_name: 'Pesky Person', country_code: 'AE' });
    await block(me, pest.id);
    // Blocking twice must succeed quietly and still leave a single entry in the list below.
    await block(me, pest.id);
    const list = await server.current.request('GET', '/api/users/blocked', { token: me.accessToken });
    // The whole entry is compared, so the list gives no more about the blocked account than these
    // fields.
    expect(list.body.data).toEqual([
      {
        blocked_id: pest.id,
        created_at: expect.any(String),
        user: { id: pest.id, username: pest.username, display_name: 'Pesky Person', country_code: 'AE', avatar_url: null, role: 'USER', is_online: false, availability: 'OFFLINE' },
      },
    ]);
    // The blocked account sees nothing of who blocked them.
    expect((await server.current.request('GET', '/api/users/blocked', { token: pest.accessToken })).body.data).toEqual([]);
    // Only the blocker can lift the block.
    await unblock(pest, me.id);
    // The pest's own unblock above did not touch this block, so the profile stays hidden from
    // them.
    expect((await server.current.request('GET', `/api/users/profile/${me.id}`, { token: pest.accessToken })).status).toBe(404);
    const first = await unblock(me, pest.id);
    const again = await unblock(me, pest.id);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ success: true, message: 'Pesky Person has been unblocked' });
    // The second call finds no block and still gives the same answer, so a resend after a lost
    // reply does no harm.
    expect(again.body).toEqual(first.body);
    expect((await server.current.request('GET', '/api/users/blocked', { token: me.accessToken })).body.data).toEqual([]);
    await countsMatchRows(server.current, [me.id, pest.id]);
  });

  it('tells the services that own open meetings about a new block once, and a failing listener does not undo it', async () => {
    const seen: Array<[string, string]> = [];
    // Added before the recording listener: if its error broke off the round of listeners in that
    // order, seen would stay empty.
    server.current.app.services.social.onBlock(() => {
      throw new Error('listener broke');
    });
    server.current.app.services.social.onBlock((blocker, blocked) => {
      seen.push([blocker, blocked]);
    });
    const [me, other] = [await register(server.current), await register(server.current)];
    expect((await block(me, other.id)).status).toBe(200);
    expect((await block(me, other.id)).status).toBe(200);
    // Two block requests and one entry: the repeated one created nothing new, so nobody is told
    // again.
    expect(seen.filter(([blocker]) => blocker === me.id)).toEqual([[me.id, other.id]]);
    // The block itself still stands although a listener failed.
    expect((await server.current.request('GET', `/api/users/profile/${me.id}`, { token: other.accessToken })).status).toBe(404);
  });

  it.each([
    ['oneself', 'self', 400],
    ['an unknown account', '00000000-0000-0000-0000-000000000000', 404],
  ])('refuses to block %s', async (_case, target, status) => {
    const me = await register(server.current);
    // For oneself the id is known only after registering, so the table carries a marker word
    // instead.
    expect((await block(me, target === 'self' ? me.id : target)).status).toBe(status);
  });

  it('still fills the discovery page after taking the viewer’s blocks out', async () => {
    const viewer = await register(server.current);
    // The time in the tag keeps this search apart from creators made by other tests, so the five
    // below are the only ones expected to match.
    const tag = `Filler${Date.now().toString(36)}`;
    const creators: Registered[] = [];
    for (let index = 0; index < 5; index += 1) creators.push(await creator(server.current, `${tag} ${index}`));
    // Returns ids in the order of the page, so both the contents and the order can be compared.
    const page = async () =>
      (await server.current.request('GET', `/api/users/discovery?limit=3&q=${tag}`, { token: viewer.accessToken })).body.data.users.map(
        (user: { id: string }) => user.id,
      );
    const before: string[] = await page();
    expect(before).toHaveLength(3);
    // Five creators match. The viewer blocks one and is blocked by another, which leaves exactly
    // the three that a page of 3 needs. Taking blocked accounts out after cutting the page would
    // leave it short.
    await block(viewer, before[0]!);
    // Blocked by someone on the page works the same way.
    await block(creators.find((entry) => entry.id === before[1])!, viewer.id);
    const after: string[] = await page();
    expect(after).toHaveLength(3);
    expect(after).not.toContain(before[0]);
    expect(after).not.toContain(before[1]);
    // Others asking for a longer page still get exactly what they asked for, whatever the viewer with blocks read before.
    const other = await register(server.current);
    // The longest page comes first, then shorter ones, so a result kept from one request and
    // reused for another limit would show up as a wrong length.
    for (const limit of [5, 3, 4]) {
      const answer = await server.current.request('GET', `/api/users/discovery?limit=${limit}&q=${tag}`, { token: other.accessToken });
      expect(answer.body.data.users).toHaveLength(limit);
    }
    // And the other way round: what the second account read must not bring blocked creators back
    // into the viewer's page.
    expect(await page()).toEqual(after);
  });
});

describe.each(databaseKinds)('reports on %s', (kind) => {
  // The limit of 3 is meant for the test of the limit; the others stay clear of it by registering
  // new reporters.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', REPORT_RATE_LIMIT_PER_HOUR: '3' });
  const report = (who: Registered, body: unknown) => server.current.request('POST', '/api/users/report', { token: who.accessToken, body });

  it.each(REASONS)('accepts the reason "%s"', async (reason) => {
    const [me, target] = [await register(server.current), await register(server.current)];
    // These are the exact texts the server accepts; the next table shows that another case or a
    // stray blank is refused.
    const answer = await report(me, { reported_user_id: target.id, reason });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true, message: 'Report submitted', data: { report_id: expect.any(String) } });
  });

  it.each([
    ['a reason not in the list', { reason: 'I just do not like them' }, 400],
    ['a reason in other case', { reason: 'spam or fake profile' }, 400],
    ['a reason with blanks around it', { reason: ' Spam or fake profile' }, 400],
    ['no reason', { reason: undefined }, 400],
    ['oneself', { self: true }, 400],
    ['an unknown account', { reported_user_id: '00000000-0000-0000-0000-000000000000' }, 404],
  ])('refuses %s', async (_case, change, status) => {
    const [me, target] = [await register(server.current), await register(server.current)];
    // self only steers the test and is not sent; what remains overrides the fields of an otherwise
    // valid report.
    const { self, ...fields } = change as { self?: boolean };
    // The changes are spread last, so reason: undefined replaces the valid default and the report
    // goes out without one.
    const body = { reported_user_id: self === true ? me.id : target.id, reason: 'Spam or fake profile', ...fields };
    const answer = await report(me, body);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // A refused report must leave no row, or it would still reach the moderators.
    const rows = await server.current.app.db.selectFrom('reports').selectAll().where('reporter_id', '=', me.id).execute();
    expect(rows).toEqual([]);
  });

  it('refuses a second report on the same account while the first is open, whatever its reason, and takes details', async () => {
    const [me, target] = [await register(server.current), await register(server.current)];
    const body = { reported_user_id: target.id, reason: 'Financial fraud or scam', details: '  Asked me to pay outside the app.  ' };
    // Sent together, so a check that merely looked for an open report before inserting could let
    // two through. Exactly one may win, and sorting takes away the question of which.
    const answers = await Promise.all([report(me, body), report(me, body), report(me, body), report(me, body)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409]);
    const refused = answers.find((answer) => answer.status === 409)!;
    // The limit on new reports also answers 409, so the code is what tells this refusal apart.
    expect(refused.body).toMatchObject({ code: 'REPORT_ALREADY_OPEN', error: 'You have already reported Test Person. Our moderation team is reviewing it.' });
    expect((await report(me, { ...body, reason: 'Spam or fake profile' })).status).toBe(409);
    const rows = await server.current.app.db.selectFrom('reports').selectAll().where('reporter_id', '=', me.id).execute();
    // One row from five attempts, with the blanks around the details trimmed off.
    expect(rows.map((row) => row.details)).toEqual(['Asked me to pay outside the app.']);
    // Someone else may still report the same account, and once the first is decided the reporter may again.
    expect((await report(await register(server.current), body)).status).toBe(200);
    // Decides the report directly in the table, clearing pending_key together with the status, in
    // place of a moderator's action.
    await server.current.app.db.updateTable('reports').set({ status: 'DISMISSED', pending_key: null }).where('reporter_id', '=', me.id).execute();
    // Five attempts came before this one and only one was stored. With a limit of 3 this still
    // passes, so refused duplicates do not use up the allowance.
    expect((await report(me, body)).status).toBe(200);
  });

  it('limits new reports per reporter with a readable refusal that the app does not resend', async () => {
    const me = await register(server.current);
    const targets = await Promise.all(Array.from({ length: 4 }, () => register(server.current)));
    const statuses = [];
    // One after the other, because the expected order of answers depends on which reports are
    // counted first.
    for (const target of targets) statuses.push((await report(me, { reported_user_id: target.id, reason: 'Spam or fake profile' })).status);
    // Three are allowed and the fourth is refused. The targets differ, so the rule about an open
    // report on the same account plays no part.
    expect(statuses).toEqual([200, 200, 200, 409]);
    const refused = await report(me, { reported_user_id: targets[3]!.id, reason: 'Spam or fake profile' });
    // The refusal comes as 409 with a text meant for the reader, who learns that waiting helps.
    expect(refused.body.error).toMatch(/try again later/);
    // Others are not held back by one reporter's limit.
    expect((await report(await register(server.current), { reported_user_id: targets[0]!.id, reason: 'Spam or fake profile' })).status).toBe(200);
  });

  it('queues reports for moderators with a minor’s safety first, then oldest first', async () => {
    // Three reporters are needed, since one of them could not have three open reports on the same
    // account.
    const reporters = await Promise.all(Array.from({ length: 3 }, () => register(server.current)));
    const target = await register(server.current);
    // Awaited one by one so that their ages differ in a known order, with the minor's safety
    // report sent last.
    await report(reporters[0]!, { reported_user_id: target.id, reason: 'Spam or fake profile' });
    await report(reporters[1]!, { reported_user_id: target.id, reason: 'Hate speech or abusive language' });
    await report(reporters[2]!, { reported_user_id: target.id, reason: 'Minor safety concern (Under 18)' });
    // Reports from other tests share the queue: the high limit keeps them from crowding these out,
    // and the filter leaves this target's rows in queue order.
    const queue = (await pendingReports(server.current.app.db, 1000)).filter((row) => row.reported_user_id === target.id);
    // The last one sent comes first because of its reason; the other two keep the order in which
    // they arrived.
    expect(queue.map((row) => row.reason)).toEqual(['Minor safety concern (Under 18)', 'Spam or fake profile', 'Hate speech or abusive language']);
  });
});

describe.each(databaseKinds)('profile editing and search limits on %s', (kind) => {
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000' });

  it.each([
    ['role', 'ADMIN', 'role', 'USER'],
    ['status', 'SUSPENDED', 'status', 'ACTIVE'],
    ['account_status', 'SUSPENDED', 'status', 'ACTIVE'],
    ['email', 'taken-over@example.com', 'email', null],
    ['followers_count', 1_000_000, 'followers_count', 0],
    ['following_count', 99, 'following_count', 0],
    ['block_links_count', 5, 'block_links_count', 0],
    ['date_of_birth', '2015-01-01', 'date_of_birth', '1995-05-05'],
    ['id', '00000000-0000-0000-0000-000000000001', 'id', null],
  ])('never writes "%s" through the profile', async (key, value, column, expected) => {
    const account = await register(server.current);
    // The forbidden key travels beside a valid bio. The answer is 200 and the bio is saved, so the
    // key is dropped rather than the whole edit refused.
    const answer = await server.current.request('PUT', '/api/users/profile', { token: account.accessToken, body: { bio: 'hi', [key]: value } });
    expect(answer.status).toBe(200);
    // Read from the table, because an answer could leave out a column that had been changed.
    const row = await server.current.app.db.selectFrom('users').selectAll().where('id', '=', account.id).executeTakeFirstOrThrow();
    const stored = (row as Record<string, unknown>)[column];
    // The email and the id differ for each account, so the table holds null for them and the real
    // value is filled in here.
    const want = column === 'email' ? account.email : column === 'id' ? account.id : expected;
    // Only the count columns are turned into numbers, as a driver may return 0 as a string; the
    // rest is compared as stored.
    expect(typeof stored === 'number' || typeof stored === 'string' ? (column.endsWith('_count') ? Number(stored) : stored) : stored).toEqual(want);
    expect(row.bio).toBe('hi');
  });

  it('trims the search text and cuts it to 100 characters instead of refusing it', async () => {
    const viewer = await register(server.current);
    const name = `Searchable ${'x'.repeat(40)}`;
    const target = await creator(server.current, name);
    // The name is 51 characters long. After trimming, the cut at 100 leaves the name and 49 of the
    // 500 letters y, which matches nobody, so the answer is an empty page and not an error.
    const long = `   ${name}${'y'.repeat(500)}`;
    const cut = await server.current.request('GET', `/api/users/discovery?q=${encodeURIComponent(long)}`, { token: viewer.accessToken });
    expect(cut.status).toBe(200);
    expect(cut.body.data.users).toEqual([]);
    const fits = `  ${name}  `;
    const found = await server.current.request('GET', `/api/users/discovery?q=${encodeURIComponent(fits)}`, { token: viewer.accessToken });
    // The blanks around the name would spoil the match if they were not trimmed first.
    expect(found.body.data.users.map((user: { id: string }) => user.id)).toEqual([target.id]);
  });
});

describe.each(databaseKinds)('demo follows on %s', (kind) => {
  const server = useServer(kind, { SEED_DEMO: '1' });

  it('has the demo member follow a few creators once, however often the server starts', async () => {
    const db = server.current.app.db;
    // The seeded member is found by role and by having an email address, so the test does not
    // repeat the login from the settings.
    const member = await db.selectFrom('users').select(['id', 'following_count']).where('role', '=', 'USER').where('email', 'is not', null).executeTakeFirstOrThrow();
    const rows = async () => db.selectFrom('follows').select('followee_id').where('follower_id', '=', member.id).execute();
    expect(await rows()).toHaveLength(4);
    // A second app built from the same settings plays the part of a restart. It is closed at once,
    // because only what it does while starting matters.
    const again = await buildApp(loadConfig({ ...server.current.env, SEED_DEMO: 'true' }));
    await again.close();
    expect(await rows()).toHaveLength(4);
    // Seeded follows have to move the counters just as real ones do.
    await countsMatchRows(server.current, [member.id]);
  });
});

describe.each(databaseKinds)('social news on the live channel (%s)', (kind) => {
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000' });
  const sockets: Socket[] = [];
  // Sockets are disconnected after each test, so no account stays online or goes on listening into
  // the next one.
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });

  // Returns the live array: it keeps filling after the function has returned, so tests can poll it
  // for news.
  async function listening(who: Registered): Promise<Array<[string, any]>> {
    const socket = openSocket(server.current, { token: who.accessToken });
    sockets.push(socket);
    const heard: Array<[string, any]> = [];
    // Attached before the connection is awaited, so that news sent right on connecting is not
    // missed.
    socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    return heard;
  }
  // Picks the payloads of one event in order of arrival; other events on the same socket are left
  // aside.
  const named = (heard: Array<[string, any]>, event: string) => heard.filter(([name]) => name === event).map(([, payload]) => payload);

  it('tells the followee and the follower the new follower count, and nobody else', async () => {
    const s = server.current;
    const [fan, star, bystander] = [await register(s), await creator(s), await register(s)];
    // All three listen before anything happens, since news sent earlier would not reach them.
    const [fanHeard, starHeard, bystanderHeard] = [await listening(fan), await listening(star), await listening(bystander)];
    const followed = await s.request('POST', `/api/social/follow/${star.id}`, { token: fan.accessToken, body: { follow: true } });
    expect(followed.status).toBe(200);
    for (const heard of [fanHeard, starHeard]) {
      // The answer to the request and the news travel on separate connections, so the news may
      // arrive a little later and has to be waited for.
      await eventually(async () => named(heard, 'user:followers'), (news) => news.length === 1);
      expect(named(heard, 'user:followers')).toEqual([{ userId: star.id, followers_count: 1 }]);
    }
    await s.request('POST', `/api/social/follow/${star.id}`, { token: fan.accessToken, body: { follow: false } });
    await eventually(async () => named(starHeard, 'user:followers'), (news) => news.length === 2);
    // The second piece of news carries the new total, 0, rather than a step of minus one, so the
    // app can show it as it comes.
    expect(named(starHeard, 'user:followers').at(-1)).toEqual({ userId: star.id, followers_count: 0 });
    // Looked at last, after the star has heard both changes, so news sent to everybody would have
    // had time to arrive.
    expect(named(bystanderHeard, 'user:followers')).toEqual([]);
  });

  it('tells both sides of a block about the other only, and a blocked follow sends no count', async () => {
    const s = server.current;
    const [member, star, bystander] = [await register(s), await creator(s), await register(s)];
    const [memberHeard, starHeard, bystanderHeard] = [await listening(member), await listening(star), await listening(bystander)];
    expect((await s.request('POST', `/api/users/block/${member.id}`, { token: star.accessToken, body: {} })).status).toBe(200);
    await eventually(async () => named(memberHeard, 'user:blocked'), (news) => news.length === 1);
    await eventually(async () => named(starHeard, 'user:blocked'), (news) => news.length === 1);
    // Each side gets the other's id in the same form of payload, which does not say who set the
    // block.
    expect(named(memberHeard, 'user:blocked')).toEqual([{ userId: star.id }]);
    expect(named(starHeard, 'user:blocked')).toEqual([{ userId: member.id }]);

    const refused = await s.request('POST', `/api/social/follow/${star.id}`, { token: member.accessToken, body: { follow: true } });
    expect(refused.status).toBe(403);
    // A follow by someone else afterwards is the marker that the refused one would have been heard by now.
    await s.request('POST', `/api/social/follow/${star.id}`, { token: bystander.accessToken, body: { follow: true } });
    await eventually(async () => named(starHeard, 'user:followers'), (news) => news.length === 1);
    // A count sent for the refused follow would have come first, and a stored one would have made
    // this count 2.
    expect(named(starHeard, 'user:followers')).toEqual([{ userId: star.id, followers_count: 1 }]);
    // The member follows nobody and is blocked, so the bystander's follow is no news for them
    // either.
    expect(named(memberHeard, 'user:followers')).toEqual([]);
    expect(named(bystanderHeard, 'user:blocked')).toEqual([]);
  });
});
