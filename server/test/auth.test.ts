/*
 * Takes accounts through registration, sign-in, token rotation, password change, suspension and
 * rate limits, and checks what the server answers at each step. Many tests begin with register,
 * whose result carries the id, password and tokens that the following requests use. The main group
 * raises the per-address limits so that its tests do not block each other, while the limit and
 * expiry groups have their own servers with small values. Tests that wait for a moment take it
 * from what the server wrote, through refreshRow or the token itself, and pass it to passed with a
 * small margin. Some tests also read or change database rows directly to check or set up a state.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { databaseKinds, passed, register, unique, useServer, type TestServer } from './helpers.js';

/** When the server retired or will expire a refresh token, by its own row. */
async function refreshRow(server: TestServer, token: string): Promise<{ revokedAt: number; expiresAt: number }> {
  // The table is searched by the SHA-256 hex digest of the token, so this must hash exactly as the
  // server does. A token without a row throws instead of returning undefined.
  const row = await server.app.db
    .selectFrom('refresh_tokens')
    .select(['revoked_at', 'expires_at'])
    .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
    .executeTakeFirstOrThrow();
  // If revoked_at is null, String makes it "null" and Date.parse gives NaN, so revokedAt is usable
  // only for a token that has already been retired. The expiry test reads expiresAt alone.
  return { revokedAt: Date.parse(String(row.revoked_at)), expiresAt: Date.parse(row.expires_at) };
}

/**
 * The same second as REFRESH_ROTATION_GRACE_SECONDS below, in milliseconds. Change both together,
 * or the reuse tests will wait for the wrong moment.
 */
const ROTATION_GRACE_MS = 1000;

/**
 * The server is given this key so that a test can sign a token whose signature matches.
 */
const JWT_SECRET = 'test-signing-key-test-signing-key-0123456789';

describe.each(databaseKinds)('accounts and tokens on %s', (kind) => {
  // The tests of this group share a server and register and sign in many times, so the per-address
  // limits are lifted far above what they use.
  const server = useServer(kind, {
    JWT_SECRET,
    LOGIN_RATE_LIMIT_PER_ADDRESS: '1000',
    REGISTER_RATE_LIMIT_PER_ADDRESS: '1000',
    REFRESH_ROTATION_GRACE_SECONDS: '1',
  });

  describe('registration', () => {
    it('creates the account, signs it in and answers the client keys', async () => {
      const username = unique('Sana_');
      // The input is untidy on purpose: padded name, upper-case e-mail, spaces and a dash in the
      // phone number, lower-case country. The phone +92 300-1234567 must come back as
      // +923001234567. The password is six spaces, which meets the minimum of 6 only if it is not
      // trimmed.
      const answer = await server.current.request('POST', '/api/auth/register', {
        body: {
          username,
          display_name: '  Sana Khan  ',
          email: `  ${username.toUpperCase()}@Example.COM `,
          phone: '+92 300-1234567',
          password: '      ',
          country_code: 'pk',
          role: 'CREATOR',
          date_of_birth: '2000-01-01',
          adult_confirmed: true,
          is_admin: true,
        },
      });
      expect(answer.status).toBe(201);
      expect(answer.body.success).toBe(true);
      const { user, tokens } = answer.body.data;
      expect(typeof tokens.accessToken).toBe('string');
      expect(typeof tokens.refreshToken).toBe('string');
      // toMatchObject ignores keys that are not listed, so the absence of password_hash and
      // is_admin needs the separate checks that follow.
      expect(user).toMatchObject({
        username,
        display_name: 'Sana Khan',
        email: `${username.toLowerCase()}@example.com`,
        phone: '+923001234567',
        role: 'CREATOR',
        country_code: 'PK',
        preferred_language: 'en',
        bio: null,
        is_online: false,
        creator_profile: { category: null, rating: 5, total_calls_count: 0, followers_count: 0 },
        creator_rate: { video_coins_per_minute: 60, message_coins: 5 },
        followers_count: 0,
        following_count: 0,
        is_following: false,
      });
      expect(user).not.toHaveProperty('password_hash');
      expect(user).not.toHaveProperty('is_admin');

      // The new account already holds 50 coins, all available. The balance is read from the ledger
      // service, since the answer's user object is not checked for it.
      expect(await server.current.app.services.ledger.coinBalance(user.id)).toEqual({ availableCoins: 50, reservedCoins: 0 });
    });

    it('accepts a username alone as the only identifier', async () => {
      const username = unique('solo');
      const answer = await server.current.request('POST', '/api/auth/register', {
        body: { username, display_name: 'Solo', password: 'secret1', country_code: 'US', role: 'USER', date_of_birth: '1990-03-04', adult_confirmed: true },
      });
      expect(answer.status).toBe(201);
      // A member has null for both creator objects, whereas the creator in the test above gets a
      // profile and a rate with default values.
      expect(answer.body.data.user).toMatchObject({ username, email: null, phone: null, creator_profile: null, creator_rate: null });
    });

    // Spread into the rows below so that the age gate is satisfied and the field under test is the
    // one reported.
    const adult = { date_of_birth: '1990-03-04', adult_confirmed: true };
    // This body deliberately has no e-mail, username or phone, so used as it stands it is the "no
    // identifier" case. A row about another field has to add an identifier, or that finding could
    // come first.
    const valid = { display_name: 'Valid Name', password: 'secret-pass', country_code: 'PK', role: 'USER', ...adult };
    it.each([
      ['display name too short', { ...valid, display_name: ' A ', email: 'a1@example.com' }, 'display_name', 'must be at least 2 characters'],
      ['display name missing', { password: 'secret-pass', email: 'a2@example.com', ...adult }, 'display_name', 'is required'],
      ['no identifier at all', { ...valid }, 'email', 'an e-mail, a username or a phone number is required'],
      ['short password', { ...valid, email: 'a3@example.com', password: '12345' }, 'password', 'must be at least 6 characters'],
      ['password missing', { display_name: 'Valid Name', email: 'a4@example.com', ...adult }, 'password', 'is required'],
      ['bad e-mail', { ...valid, email: 'not-an-email' }, 'email', 'must be a valid e-mail address'],
      ['bad phone', { ...valid, phone: '12ab' }, 'phone', 'must be a valid phone number'],
      ['bad username', { ...valid, username: '9lives' }, 'username', "must be 3 to 30 letters, digits, '_' or '.', starting with a letter"],
      ['bad country', { ...valid, email: 'a5@example.com', country_code: 'PAK' }, 'country_code', 'must be a two-letter country code'],
      ['administrator role', { ...valid, email: 'a6@example.com', role: 'ADMIN' }, 'role', 'must be member or creator'],
      ['number where text belongs', { ...valid, email: 'a9@example.com', password: 123456 }, 'password', 'must be text'],
      ['huge display name', { ...valid, email: 'a10@example.com', display_name: 'x'.repeat(5000) }, 'display_name', 'must be at most 200 characters'],
    ])('refuses %s with a field detail', async (_case, body, field, message) => {
      const answer = await server.current.request('POST', '/api/auth/register', { body });
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
      // Only the first finding is compared, so a row should break a single rule.
      expect(answer.body.details[0]).toEqual({ field, message });
      // One sentence for people: the finding in words, never prefixed with the field's key.
      expect(answer.body.error.toLowerCase()).toContain(message.toLowerCase());
      // The details keep the key and the finding apart, as in "display_name" and "is required",
      // while the error must be a sentence with a capital at the start and a full stop at the end.
      expect(answer.body.error).not.toContain(`${field}:`);
      expect(answer.body.error).toMatch(/^[A-Z].*\.$/);
      expect(answer.body.code).toBe('INVALID_INPUT');
    });

    // Taken once while the tests are collected, so every date computed from it agrees.
    const today = new Date();
    // Builds a UTC date as YYYY-MM-DD, and Date.UTC carries a day past the month's end into the
    // next month. On 2024-05-10, yearsAgo(18, 1) gives 2006-05-11, someone whose eighteenth
    // birthday is tomorrow, and yearsAgo(-1) gives 2025-05-10, a future date.
    const yearsAgo = (years: number, days = 0) =>
      new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate() + days)).toISOString().slice(0, 10);
    // Two rows share this sentence: one has the wrong format, the other has the right format but
    // names 30 February. Date arithmetic would carry that day into March, so the server has to
    // notice it.
    const malformed = 'Please enter the date of birth as year, month and day, for example 1995-04-23.';
    it.each([
      ['no date of birth, member', { role: 'USER', adult_confirmed: true }, 'date_of_birth', 'Please enter your date of birth.'],
      ['no date of birth, creator', { role: 'CREATOR', adult_confirmed: true }, 'date_of_birth', 'Please enter your date of birth.'],
      ['no confirmation', { role: 'USER', date_of_birth: '1990-03-04' }, 'adult_confirmed', 'Please confirm that you are 18 or older and agree to the Terms.'],
      ['a confirmation that is false', { role: 'CREATOR', date_of_birth: '1990-03-04', adult_confirmed: false }, 'adult_confirmed', 'Please confirm that you are 18 or older and agree to the Terms.'],
      ['17 years and 364 days', { role: 'USER', date_of_birth: yearsAgo(18, 1), adult_confirmed: true }, 'date_of_birth', 'You must be 18 or older to use Zumora.'],
      ['a future date', { role: 'USER', date_of_birth: yearsAgo(-1), adult_confirmed: true }, 'date_of_birth', 'A date of birth cannot be in the future.'],
      ['a malformed date', { role: 'USER', date_of_birth: '04/03/1990', adult_confirmed: true }, 'date_of_birth', malformed],
      ['an impossible date', { role: 'CREATOR', date_of_birth: '2001-02-30', adult_confirmed: true }, 'date_of_birth', malformed],
    ])('the age gate refuses %s with a sentence', async (_case, age, field, message) => {
      // A fresh address for each row lets the lookup at the end show that this very request
      // created no account.
      const email = `${unique('gate')}@example.com`;
      const answer = await server.current.request('POST', '/api/auth/register', {
        body: { display_name: 'Gate Test', password: 'secret-pass', email, ...age },
      });
      expect(answer.status).toBe(400);
      // Here the error equals the detail message word for word, unlike the field checks above,
      // where the sentence only contains it. The code is a different one too.
      expect(answer.body.error).toBe(message);
      expect(answer.body.details[0]).toEqual({ field, message });
      expect(answer.body.code).toBe('AGE_REQUIREMENT');
      expect(await server.current.app.services.accounts.findByIdentifier(email)).toBeUndefined();
    });

    it('accepts someone who turns 18 today and stores the date of birth with the time of the confirmation', async () => {
      // Taken before the request, so the stored confirmation time cannot be earlier.
      const before = new Date().toISOString();
      const answer = await server.current.request('POST', '/api/auth/register', {
        body: { ...valid, email: `${unique('a')}@example.com`, date_of_birth: yearsAgo(18) },
      });
      expect(answer.status).toBe(201);
      expect(answer.body.data.user.age_confirmation_required).toBe(false);
      const row = await server.current.app.db
        .selectFrom('users')
        .select(['date_of_birth', 'adult_confirmed_at'])
        .where('id', '=', answer.body.data.user.id)
        .executeTakeFirstOrThrow();
      expect(row.date_of_birth).toBe(yearsAgo(18));
      // ISO timestamps in UTC with the same format sort as text in time order, so a plain string
      // comparison is enough.
      expect(row.adult_confirmed_at! >= before).toBe(true);
    });

    it('answers 409 naming every taken field, whatever the case of the text', async () => {
      // The random digits keep this number from clashing with accounts of other tests on the same
      // server.
      const first = await register(server.current, { phone: `+9230${Math.floor(Math.random() * 1e8)}` });
      // The "@" prefix and the upper case must be normalised away before the comparison, otherwise
      // these would count as new names and addresses.
      const answer = await server.current.request('POST', '/api/auth/register', {
        body: {
          ...valid,
          username: `@${first.username.toUpperCase()}`,
          email: first.email.toUpperCase(),
          phone: first.user.phone,
        },
      });
      expect(answer.status).toBe(409);
      // toEqual also fixes the order: username, e-mail, phone. One answer names all three, so a
      // client need not correct them one at a time.
      expect(answer.body.details).toEqual([
        { field: 'username', message: 'is already taken' },
        { field: 'email', message: 'is already taken' },
        { field: 'phone', message: 'is already taken' },
      ]);
    });
  });

  describe('sign-in', () => {
    // Each row turns the registered account into the text typed at sign-in. The phone row is a
    // literal, which is why the test registers a fixed number.
    it.each([
      ['e-mail', (r: { email: string }) => r.email.toUpperCase()],
      ['username', (r: { username: string }) => r.username],
      ['username with "@"', (r: { username: string }) => ` @${r.username} `],
      ['phone', () => '+92 333 765 4321'],
    ])('signs in by %s', async (_kind, identifierOf) => {
      const phone = '+923337654321';
      // The rows share one server, so the account of the previous row still holds this number.
      // Without clearing it, the next registration would be refused with 409.
      await server.current.app.db.updateTable('users').set({ phone: null }).where('phone', '=', phone).execute();
      const account = await register(server.current, { phone });
      const answer = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: identifierOf(account), password: account.password },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.data.user.id).toBe(account.id);
      expect(answer.body.data.user.email).toBe(account.email);
      expect(typeof answer.body.data.tokens.accessToken).toBe('string');
    });

    it('gives the same answer for a wrong password and an unknown account', async () => {
      const account = await register(server.current);
      const wrongPassword = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: 'not-the-password' },
      });
      const unknown = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: `${unique('nobody')}@example.com`, password: 'whatever' },
      });
      expect(wrongPassword.status).toBe(401);
      expect(unknown.status).toBe(401);
      // Comparing the whole bodies means that neither the text nor the code may reveal whether the
      // account exists.
      expect(wrongPassword.body).toEqual(unknown.body);
      expect(wrongPassword.body.error).not.toMatch(/password is|not found|no account/i);
    });

    it('never opens a catalogue account whose password is unusable', async () => {
      const account = await register(server.current);
      // The column now holds text that is not a password hash. The loop tries that text itself, an
      // empty password and the password that worked before the change.
      await server.current.app.db.updateTable('users').set({ password_hash: '!' }).where('id', '=', account.id).execute();
      for (const password of ['!', '', account.password]) {
        const answer = await server.current.request('POST', '/api/auth/login', { body: { email_or_phone: account.email, password } });
        // The range leaves open whether validation or the password check refuses, since an empty
        // password may fail earlier than the others. A 5xx would mean that the odd hash broke the
        // request.
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
      }
    });
  });

  describe('token life cycle', () => {
    it('rotates refresh tokens, detects reuse and revokes the family', async () => {
      const account = await register(server.current);
      const me = await server.current.request('GET', '/api/auth/me', { token: account.accessToken });
      expect(me.status).toBe(200);
      expect(me.body.data).toMatchObject({ id: account.id, email: account.email });

      // This trade retires the first token and stamps revoked_at in its row, the moment from which
      // the grace is counted below.
      const first = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(first.status).toBe(200);
      const { accessToken, refreshToken } = first.body.data;
      expect(refreshToken).not.toBe(account.refreshToken);
      expect((await server.current.request('GET', '/api/auth/me', { token: accessToken })).status).toBe(200);

      // The retired token comes back after its grace: someone copied it. Both it and its successor stop working.
      await passed((await refreshRow(server.current, account.refreshToken)).revokedAt + ROTATION_GRACE_MS + 50);
      const reuse = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(reuse.status).toBe(401);
      // The successor was used only once, yet it must fail as well, because reuse of the old token
      // ends the whole family.
      const successor = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken } });
      expect(successor.status).toBe(401);
    });

    it('keeps other sessions alive when one family is revoked', async () => {
      const account = await register(server.current);
      const other = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: account.password },
      });
      await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      const stillFine = await server.current.request('POST', '/api/auth/refresh', {
        body: { refreshToken: other.body.data.tokens.refreshToken },
      });
      expect(stillFine.status).toBe(200);
    });

    it.each([2, 5])('answers %i simultaneous trades of one token with one successor, and the device stays signed in', async (count) => {
      const account = await register(server.current);
      // The requests are started together without waiting for each other, so they compete to
      // retire the same token.
      const answers = await Promise.all(
        Array.from({ length: count }, () =>
          server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } }),
        ),
      );
      // Comparing whole lists shows every status when one trade fails, not just the first bad one.
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      // A set drops duplicates, so size 1 means that all trades were given the same refresh token.
      const successors = new Set(answers.map((answer) => answer.body.data.refreshToken));
      expect(successors.size).toBe(1);
      for (const answer of answers) {
        expect((await server.current.request('GET', '/api/auth/me', { token: answer.body.data.accessToken })).status).toBe(200);
      }
      const [successor] = [...successors];
      // The shared successor must still be tradable, which shows that the simultaneous requests
      // were not taken for reuse.
      const next = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: successor } });
      expect(next.status).toBe(200);
    });

    it('answers a second trade within the grace with the same successor, and a late one as reuse', async () => {
      const account = await register(server.current);
      const first = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      // Sent straight after the first trade, because it has to arrive within the one-second grace.
      const second = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(second.status).toBe(200);
      expect(second.body.data.refreshToken).toBe(first.body.data.refreshToken);
      // With a retirement at time T, this waits for T + 1050 ms: the grace of 1000 plus 50 to be
      // clearly beyond it.
      await passed((await refreshRow(server.current, account.refreshToken)).revokedAt + ROTATION_GRACE_MS + 50);
      const late = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(late.status).toBe(401);
      // Returned to both early trades, this token is now refused because the late one revoked its
      // family.
      const successor = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: first.body.data.refreshToken } });
      expect(successor.status).toBe(401);
    });

    it('gives no successor to a retired token once its session has signed out', async () => {
      const account = await register(server.current);
      const first = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      // The sign-out names the successor, but it ends the session to which the retired token also
      // belongs.
      await server.current.request('POST', '/api/auth/logout', { body: { refreshToken: first.body.data.refreshToken } });
      // This is still meant to fall within the grace, so being recent is not enough: the session
      // must be alive too.
      const again = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(again.status).toBe(401);
    });

    // The garbage row has three parts separated by dots, so it has the outline of a JWT without
    // valid content.
    it.each([
      ['no header', undefined],
      ['garbage', 'Bearer not.a.jwt'],
      ['wrong scheme', 'Basic abc'],
    ])('refuses /auth/me with %s', async (_case, header) => {
      // Without a header the options stay empty, so no authorization entry with an undefined value
      // is passed on.
      const answer = await server.current.request('GET', '/api/auth/me', header === undefined ? {} : { headers: { authorization: header } });
      expect(answer.status).toBe(401);
      expect(answer.body.success).toBe(false);
    });

    it('refuses a token signed with another key and an expired one', async () => {
      const jwt = (await import('jsonwebtoken')).default;
      const account = await register(server.current);
      // The claims ask for ADMIN under the expected issuer, but the key is not the server's, so
      // nothing in them may be believed.
      const forged = jwt.sign({ sub: account.id, sid: 'x', role: 'ADMIN', typ: 'access' }, 'another-secret-another-secret-another', {
        issuer: 'zumora',
      });
      expect((await server.current.request('GET', '/api/auth/me', { token: forged })).status).toBe(401);
      // A token fresh from the server's own service is decoded, without verification, to check its
      // lifetime: at most 15 * 60 = 900 seconds from now.
      const expired = server.current.app.services.tokens.signAccessToken(account.id, 'x', 'USER');
      const decoded = jwt.decode(expired) as { exp: number };
      // The exp claim counts seconds while Date.now counts milliseconds, hence the division.
      expect(decoded.exp - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(15 * 60);
      // Signed with the server's own key and issuer, so the signature matches, but exp lies ten
      // seconds in the past.
      const stale = jwt.sign(
        { sub: account.id, sid: 'x', role: 'USER', typ: 'access', exp: Math.floor(Date.now() / 1000) - 10 },
        JWT_SECRET,
        { issuer: 'zumora' },
      );
      expect((await server.current.request('GET', '/api/auth/me', { token: stale })).status).toBe(401);
    });

    it('refuses an unknown refresh token', async () => {
      const answer = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: 'x'.repeat(43) } });
      expect(answer.status).toBe(401);
    });

    it('logs out the session of the refresh token and accepts an empty body', async () => {
      const account = await register(server.current);
      const out = await server.current.request('POST', '/api/auth/logout', {
        body: { refreshToken: account.refreshToken },
        token: account.accessToken,
      });
      expect(out.status).toBe(200);
      expect(out.body.success).toBe(true);
      // The token was never traded before, so the refusal comes from the sign-out and not from
      // rotation.
      const after = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(after.status).toBe(401);
      const empty = await server.current.request('POST', '/api/auth/logout', { body: {} });
      expect(empty.status).toBe(200);
    });

    it('changes the password and revokes every other session', async () => {
      const account = await register(server.current);
      // A second sign-in gives the account another session, the one that the password change must
      // end.
      const other = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: account.password },
      });
      const wrong = await server.current.request('POST', '/api/auth/change-password', {
        token: account.accessToken,
        body: { current_password: 'nope-nope', new_password: 'brand-new-pass' },
      });
      // 400 and not 401: the access token is valid, and the fault lies in a field of the body.
      expect(wrong.status).toBe(400);
      expect(wrong.body.details[0]).toEqual({ field: 'current_password', message: 'is incorrect' });
      const short = await server.current.request('POST', '/api/auth/change-password', {
        token: account.accessToken,
        body: { current_password: account.password, new_password: '123' },
      });
      expect(short.status).toBe(400);
      expect(short.body.details[0]).toEqual({ field: 'new_password', message: 'must be at least 6 characters' });

      // The current password still works here, which shows that the two refused attempts changed
      // nothing.
      const changed = await server.current.request('POST', '/api/auth/change-password', {
        token: account.accessToken,
        body: { current_password: account.password, new_password: 'brand-new-pass' },
      });
      expect(changed.status).toBe(200);
      const otherRefresh = await server.current.request('POST', '/api/auth/refresh', {
        body: { refreshToken: other.body.data.tokens.refreshToken },
      });
      expect(otherRefresh.status).toBe(401);
      // The session that made the change survives, so the user is not signed out on the device in
      // hand.
      const ownRefresh = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(ownRefresh.status).toBe(200);

      // Both sign-ins are needed: one shows that the old password is dead, the other that the new
      // one was stored.
      const oldLogin = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: account.password },
      });
      expect(oldLogin.status).toBe(401);
      const newLogin = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: 'brand-new-pass' },
      });
      expect(newLogin.status).toBe(200);
    });
  });

  describe('suspended account', () => {
    it('cannot sign in, use its access token or renew it', async () => {
      const account = await register(server.current);
      // The status is set in the table after registration, so both tokens were issued while the
      // account was still active.
      await server.current.app.db.updateTable('users').set({ status: 'SUSPENDED' }).where('id', '=', account.id).execute();
      const me = await server.current.request('GET', '/api/auth/me', { token: account.accessToken });
      // The token itself is unchanged and unexpired, so the 403 means that the account's current
      // status is looked up when the token is used.
      expect(me.status).toBe(403);
      const refresh = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      expect(refresh.status).toBe(403);
      const login = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: account.password },
      });
      expect(login.status).toBe(403);
      // Only the status column was changed, so the suspension carries neither a reason nor an end.
      expect(login.body).toMatchObject({ error: 'Your account has been suspended.', code: 'ACCOUNT_SUSPENDED', suspension: { reason: null, until: null } });
      // A wrong password gets the usual 401, so only someone who knows the right one learns about
      // the suspension.
      const wrongPassword = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: 'wrong-password' },
      });
      expect(wrongPassword.status).toBe(401);
    });
  });
});

describe.each(databaseKinds)('rate limits on %s', (kind) => {
  // The tests of this group share one server and its counters, and the later ones count on what
  // the first has used up. Running them singly or in another order changes the numbers.
  const server = useServer(kind, {
    LOGIN_RATE_LIMIT_PER_ADDRESS: '8',
    LOGIN_RATE_LIMIT_PER_IDENTIFIER: '3',
    REGISTER_RATE_LIMIT_PER_ADDRESS: '4',
    REGISTER_RATE_LIMIT_PER_IDENTIFIER: '50',
  });

  it('locks an identifier after repeated failures, even with the right password, and says when to retry', async () => {
    const account = await register(server.current);
    // Three failures use up the limit of 3 per identifier, and each one still gets the ordinary
    // 401.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: account.email, password: 'wrong-password' },
      });
      expect(answer.status).toBe(401);
    }
    // The fourth attempt has the right password and must be refused all the same. The upper-case
    // address shows that a change of case does not open a new counter.
    const locked = await server.current.request('POST', '/api/auth/login', {
      body: { email_or_phone: account.email.toUpperCase(), password: account.password },
    });
    expect(locked.status).toBe(429);
    expect(locked.body.success).toBe(false);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('limits attempts per address across identifiers', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      // A new identifier for every attempt keeps the limit per identifier out of play, so a 429
      // here comes from the address.
      const answer = await server.current.request('POST', '/api/auth/login', {
        body: { email_or_phone: `${unique('spray')}@example.com`, password: 'guess' },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toContain(429);
    // The address may try 8 times and the first test has already spent 3 failures, so at most 5 of
    // these attempts can still reach the password check.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
  });

  it('limits registrations per address', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Each username is new and the limit per identifier is 50, so only the limit of 4 per
      // address can refuse these.
      const answer = await server.current.request('POST', '/api/auth/register', {
        body: { username: unique('r'), display_name: 'Rate Test', password: 'secret-pass', date_of_birth: '1990-03-04', adult_confirmed: true },
      });
      statuses.push(answer.status);
    }
    // One registration came from the first test's setup on this server.
    expect(statuses.slice(0, 3)).toEqual([201, 201, 201]);
    // One earlier registration plus three here make 4, the limit, so the fourth and fifth attempts
    // of this loop get 429.
    expect(statuses.slice(3)).toEqual([429, 429]);
  });
});

describe('token expiry', () => {
  // Both lifetimes are one second, so the test sees real expiry without a long wait.
  const server = useServer('sqlite', { ACCESS_TOKEN_TTL_SECONDS: '1', REFRESH_TOKEN_TTL_SECONDS: '1' });

  it('refuses an expired access token with 401 and an expired refresh token too', async () => {
    const account = await register(server.current);
    // This has to run within the first second. It shows that the token worked, so the later 401 is
    // due to its age.
    expect((await server.current.request('GET', '/api/auth/me', { token: account.accessToken })).status).toBe(200);
    // Past both expiries the server wrote: the access token's own and the refresh token's row.
    const accessExpiresAt = (JSON.parse(Buffer.from(account.accessToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp: number }).exp * 1000;
    // The exp claim is in whole seconds and was multiplied by 1000 to match the row's
    // milliseconds. The later of the two moments counts, plus 50 ms, so that both tokens are past
    // their end.
    await passed(Math.max(accessExpiresAt, (await refreshRow(server.current, account.refreshToken)).expiresAt) + 50);
    const me = await server.current.request('GET', '/api/auth/me', { token: account.accessToken });
    expect(me.status).toBe(401);
    const refresh = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
    expect(refresh.status).toBe(401);
    // An expired refresh token has its own sentence, which tells this refusal apart from one for
    // reuse or sign-out.
    expect(refresh.body.error).toBe('Refresh token has expired. Please sign in again.');
  });
});
