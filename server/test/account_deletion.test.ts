/*
 * Deletes accounts over HTTP and then looks at the responses, the database rows and the ledger to
 * see what goes and what stays. Deletion has two stages: the request hides the account and ends
 * its sessions at once, and a later sweep, `purgeDue`, erases the personal data. The tests pass
 * the sweep a date in the future instead of waiting out the grace period. Counts on other members'
 * rows are checked after the sweep, because removing likes, comments and follows must adjust them.
 */
import { describe, expect, it } from 'vitest';
import { connectOutcome, databaseKinds, follow, openSocket, register, useServer } from './helpers.js';

describe.each(databaseKinds)('account deletion on %s', (kind) => {
  // The media host is the one the reels test below uses in its video URLs.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000', REEL_MEDIA_HOSTS: 'cdn.example.com' });

  it('asks for the password, then hides the account and ends every session at once', async () => {
    const member = await register(server.current);
    const viewer = await register(server.current);
    const wrong = await server.current.request('POST', '/api/account/delete', { token: member.accessToken, body: { password: 'not-it' } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('Password is incorrect.');

    const socket = openSocket(server.current, { token: member.accessToken });
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    // Listens before the deletion is sent, so that a disconnect arriving ahead of the HTTP answer
    // is not missed.
    const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    const done = await server.current.request('POST', '/api/account/delete', { token: member.accessToken, body: { password: member.password } });
    expect(done.status).toBe(200);
    // The test has not closed the socket itself at this point, so the disconnect comes from the
    // server; without it the test would time out here.
    await closed;
    socket.close();

    // Accepts any error status from 401 up: what matters is that the access token stops working
    // before it expires.
    expect((await server.current.request('GET', '/api/auth/me', { token: member.accessToken })).status).toBeGreaterThanOrEqual(401);
    expect((await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: member.refreshToken } })).status).toBe(401);
    expect((await server.current.request('GET', `/api/users/profile/${member.id}`, { token: viewer.accessToken })).status).toBe(404);
    const login = await server.current.request('POST', '/api/auth/login', { body: { email_or_phone: member.email, password: member.password } });
    expect(login.status).toBe(401);
    // The answer reads like a wrong password and does not say that the account was deleted.
    expect(login.body.error).toBe('Invalid email/username/phone or password.');
  });

  it('is refused while a withdrawal is pending, and allowed once it has been decided', async () => {
    const s = server.current;
    const creator = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    // Earnings are booked in paisa, 100 to the rupee: 150,000 paisa are 1,500 rupees, enough for
    // the withdrawal of 1,000.
    await s.app.services.ledger.earn({ key: `test-earn:${creator.id}`, creatorId: creator.id, paisa: 150_000, type: 'CREATOR_BONUS' });
    const requested = await s.request('POST', '/api/withdrawals/request', {
      token: creator.accessToken,
      body: { amount: 1000, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' } },
    });
    expect(requested.status).toBe(201);
    const remove = () => s.request('POST', '/api/account/delete', { token: creator.accessToken, body: { password: creator.password } });
    const refused = await remove();
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('Your account cannot be deleted while a withdrawal is pending');
    // The refusal must come before anything is changed; the creator's session still works.
    expect((await s.request('GET', '/api/auth/me', { token: creator.accessToken })).status).toBe(200);

    const admin = await register(s);
    // The role is set after the token was issued and the admin route accepts that token, so the
    // role is read from the account, not from the token.
    await s.app.db.updateTable('users').set({ role: 'ADMIN' }).where('id', '=', admin.id).execute();
    const decided = await s.request('POST', `/api/admin/withdrawals/${requested.body.data.withdrawal.id}/reject`, {
      token: admin.accessToken,
      body: { reason: 'Account title does not match' },
    });
    expect(decided.status).toBe(200);
    // The same request now passes: a rejected withdrawal no longer holds the account back.
    expect((await remove()).status).toBe(200);
  });

  it('purges personal data after the grace period, once, keeping counts and the ledger', async () => {
    const member = await register(server.current);
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    await follow(server.current, member.id, creator.id);
    await server.current.request('POST', '/api/account/delete', { token: member.accessToken, body: { password: member.password } });
    const deletion = server.current.app.services.accountDeletion;

    // The account was deleted a moment ago and is still within the grace period, so nothing is
    // due.
    expect(await deletion.purgeDue()).toBe(0);
    // The sweep takes the current time as an argument; 31 days ahead is past the grace period.
    const later = new Date(Date.now() + 31 * 24 * 3600_000);
    // Two sweeps at once, as two server processes would run them: each account is purged by one of them.
    await Promise.all([deletion.purgeDue(later), deletion.purgeDue(later)]);
    // A purged account is not picked up again, so repeating the sweep is harmless.
    expect(await deletion.purgeDue(later)).toBe(0);

    const row = await server.current.app.db.selectFrom('users').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow();
    // The row itself stays, which keeps its id valid for the ledger. The e-mail, username and
    // phone become null, and that frees the e-mail for the new sign-up below.
    expect(row).toMatchObject({ email: null, username: null, phone: null, display_name: 'Deleted account', status: 'DELETED' });
    const creatorRow = await server.current.app.db.selectFrom('users').select('followers_count').where('id', '=', creator.id).executeTakeFirstOrThrow();
    // The follow had counted for the creator, so the purge has to take it off again.
    expect(creatorRow.followers_count).toBe(0);
    expect(await server.current.app.services.ledger.coinBalance(member.id)).toEqual({ availableCoins: 50, reservedCoins: 0 });
    // The freed e-mail can open a new account.
    expect((await register(server.current, { email: member.email, username: `${member.username}x` })).id).not.toBe(member.id);
  });

  it("purges the account's reels and its likes, comments and views on other reels, keeping those reels' counts true", async () => {
    const s = server.current;
    const creatorBody = { role: 'CREATOR', date_of_birth: '1990-01-01' };
    const leaving = await register(s, creatorBody);
    const other = await register(s, creatorBody);
    const fan = await register(s);
    const publish = async (author: typeof leaving, title: string) => {
      const answer = await s.request('POST', '/api/reels', {
        token: author.accessToken,
        body: { title, caption: '', music_name: '', video_url: `https://cdn.example.com/${title.replace(/ /g, '-')}.mp4` },
      });
      expect(answer.status).toBe(201);
      return answer.body.data.id as string;
    };
    const own = await publish(leaving, 'Leaving soon');
    const kept = await publish(other, 'Staying here');
    const act = (who: typeof leaving, reel: string, what: 'like' | 'view' | 'comments', body: Record<string, unknown> = {}) =>
      s.request('POST', `/api/reels/${reel}/${what}`, { token: who.accessToken, body });
    // Both members do the same on the reel that stays, so what is left after the purge should be
    // exactly the fan's share.
    for (const who of [leaving, fan]) {
      await act(who, kept, 'like');
      await act(who, kept, 'view');
      await act(who, kept, 'comments', { content: `from ${who.username}` });
    }
    // With a second comment the purge must subtract the number of comments, not one per account.
    await act(leaving, kept, 'comments', { content: 'a second word' });
    // Activity by others on the leaving creator's reel has to go with the reel, although the fan's
    // account stays.
    await act(fan, own, 'like');
    await act(fan, own, 'comments', { content: 'nice one' });

    await s.request('POST', '/api/account/delete', { token: leaving.accessToken, body: { password: leaving.password } });
    await s.app.services.accountDeletion.purgeDue(new Date(Date.now() + 31 * 24 * 3600_000));

    const db = s.app.db;
    expect(await db.selectFrom('reels').select('id').where('id', '=', own).executeTakeFirst()).toBeUndefined();
    expect(await db.selectFrom('reel_comments').select('id').where('reel_id', '=', own).execute()).toEqual([]);
    const counts = await db.selectFrom('reels').select(['likes_count', 'comments_count', 'views_count']).where('id', '=', kept).executeTakeFirstOrThrow();
    // Likes go from 2 to 1 and comments from 3 to 1. Views stay at 2: the leaving member's view
    // row is deleted, but the view still counts.
    expect(counts).toEqual({ likes_count: 1, comments_count: 1, views_count: 2 });
    for (const table of ['reel_likes', 'reel_comments'] as const) {
      expect(await db.selectFrom(table).select('reel_id').where('user_id', '=', leaving.id).execute()).toEqual([]);
    }
    // Checked apart from the loop above because this table names the member `viewer_id`, not
    // `user_id`.
    expect(await db.selectFrom('reel_views').select('reel_id').where('viewer_id', '=', leaving.id).execute()).toEqual([]);
    const comments = await s.request('GET', `/api/reels/${kept}/comments`, { token: fan.accessToken });
    // Reads through the route too, so the list that members see agrees with the stored count of 1.
    expect(comments.body.data.map((comment: { content: string }) => comment.content)).toEqual([`from ${fan.username}`]);
  });
});
