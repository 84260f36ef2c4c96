/*
 * Sends requests that the server must refuse, on one server per database kind, and checks the
 * status and the wording of each answer. A table row holds the request, the account that sends it
 * and the expected result, and a single test body plays all rows. The accounts are registered once
 * before the rows run, and rows that need an account's id take it through a function. The sentence
 * for people must avoid the very form that the code for programs must have.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, register, useServer, type Registered } from './helpers.js';

/**
 * Every refusal is read by people: the app shows `error` as it comes. So it
 * is one sentence, never "field: finding", never a code or an enum name and
 * never an exception's print; programs read `code`, forms read `details`.
 */
const FIELD_PREFIX = /^[a-z_.-]+: /i;
/** Words such as USER_WARNED_OR_SUSPENDED, SPIN_WHEEL, PAID or BANK_TRANSFER. */
const ENUM_WORD = /\b(?:[A-Z]+_[A-Z_]+|FREE|PAID|USER|CREATOR|ADMIN|TEXT|HIGH|ACTIVE|PENDING|REJECTED|EASYPAISA|JAZZCASH|STRIPE|PAYPAL|SANDBOX)\b/;

interface Accounts {
  member: Registered;
  creator: Registered;
  poor: Registered;
}

/**
 * The entries go by position. A `who` of null sends no token. The body may be a function of the
 * accounts like the path, though `unknown` lets the compiler say nothing about it. A row with a
 * field but no body needs undefined in the body's place, as the bad discovery limit has, or the
 * field name would be sent as the body.
 */
type Case = [name: string, status: number, method: string, path: string | ((accounts: Accounts) => string), who: keyof Accounts | null, body?: unknown, field?: string];

/**
 * A well-formed id that nothing is expected to have, so lookups end in 404. The empty comment on a
 * reel with this id still expects 400, which pins the order: the content is checked before the
 * reel is looked up.
 */
const nobody = '00000000-0000-4000-8000-000000000000';

/**
 * Built when the module loads, before any account exists, which is why account ids come from
 * functions. Rows share one server and its accounts, so a refusal must leave no effect: if the
 * deletion with a wrong password went through, the member's rows after it would fail too.
 */
const cases: Case[] = [
  ['register with a short password', 400, 'POST', '/api/auth/register', null, { display_name: 'Some One', email: 'short-pass@example.com', password: '123', date_of_birth: '1990-01-01', adult_confirmed: true }, 'password'],
  ['register with a taken e-mail', 409, 'POST', '/api/auth/register', null, { display_name: 'Some One', email: 'taken@example.com', password: 'secret-pass', date_of_birth: '1990-01-01', adult_confirmed: true }, 'email'],
  ['register as an administrator', 400, 'POST', '/api/auth/register', null, { display_name: 'Some One', email: 'admin-role@example.com', password: 'secret-pass', role: 'ADMIN', date_of_birth: '1990-01-01', adult_confirmed: true }, 'role'],
  ['register without a body', 400, 'POST', '/api/auth/register', null, {}],
  ['sign in with a wrong password', 401, 'POST', '/api/auth/login', null, { email_or_phone: 'taken@example.com', password: 'wrong-password' }],
  ['a request without a token', 401, 'GET', '/api/auth/me', null],
  ['a profile edit with a one-letter name', 400, 'PUT', '/api/users/profile', 'member', { display_name: 'A' }, 'display_name'],
  ['discovery with an unknown role', 400, 'GET', '/api/users/discovery?role=ADMIN', 'member'],
  ['discovery with a bad limit', 400, 'GET', '/api/users/discovery?limit=abc', 'member', undefined, 'limit'],
  ['a profile nobody has', 404, 'GET', `/api/users/profile/${nobody}`, 'member'],
  ['an availability choice by a member', 403, 'PUT', '/api/users/availability', 'member', { availability: 'BUSY' }],
  ['an unknown availability choice', 400, 'PUT', '/api/users/availability', 'creator', { availability: 'ASLEEP' }, 'availability'],
  ['following oneself', 400, 'POST', (a) => `/api/social/follow/${a.member.id}`, 'member', {}],
  ['blocking oneself', 400, 'POST', (a) => `/api/users/block/${a.member.id}`, 'member', {}],
  ['a report with an unknown reason', 400, 'POST', '/api/users/report', 'member', { reported_user_id: nobody, reason: 'meh' }, 'reason'],
  ['calling oneself', 400, 'POST', '/api/calls/initiate', 'creator', (a: Accounts) => ({ creator_id: a.creator.id, call_type: 'FREE' })],
  ['a call of an unknown kind', 400, 'POST', '/api/calls/initiate', 'member', (a: Accounts) => ({ creator_id: a.creator.id, call_type: 'VIDEO' }), 'call_type'],
  ['calling a member', 400, 'POST', '/api/calls/initiate', 'creator', (a: Accounts) => ({ creator_id: a.member.id, call_type: 'FREE' })],
  ['calling an offline creator', 409, 'POST', '/api/calls/initiate', 'member', (a: Accounts) => ({ creator_id: a.creator.id, call_type: 'FREE' })],
  ['ending a call nobody has', 404, 'POST', `/api/calls/${nobody}/end`, 'member', { reason: 'USER_HANGUP' }],
  ['an empty message', 400, 'POST', '/api/messages/send', 'member', (a: Accounts) => ({ receiver_id: a.creator.id, content: '   ' }), 'content'],
  ['a message to oneself', 400, 'POST', '/api/messages/send', 'member', (a: Accounts) => ({ receiver_id: a.member.id, content: 'hi' }), 'receiver_id'],
  ['an empty support message', 400, 'POST', '/api/support/tickets', 'member', { message: '  ' }, 'message'],
  ['a purchase through an unverifiable provider', 400, 'POST', '/api/wallet/purchase/verify', 'member', { provider: 'EASYPAISA', package_id: 'p', provider_transaction_id: 't' }],
  ['a purchase through an unknown provider', 400, 'POST', '/api/wallet/purchase/verify', 'member', { provider: 'BITCOIN', package_id: 'p', provider_transaction_id: 't' }],
  ['a game nobody offers', 400, 'POST', '/api/engagement/games/play', 'member', { game_type: 'ROULETTE' }, 'game_type'],
  ['a dice bet without a side', 400, 'POST', '/api/engagement/games/play', 'member', { game_type: 'DICE_ROLL', bet_coins: 10, choice: 'MIDDLE' }],
  ['a reward task nobody offers', 404, 'POST', '/api/engagement/tasks/nothing/claim', 'member', {}],
  ['going live as a member', 403, 'POST', '/api/live/start', 'member', { title: 'My show', category: 'Chat & Chill' }],
  ['going live without a title', 400, 'POST', '/api/live/start', 'creator', { title: 'x', category: 'Chat & Chill' }, 'title'],
  ['a gift to a stream nobody runs', 404, 'POST', `/api/live/streams/${nobody}/gift`, 'member', { gift_id: 'rose' }],
  ['a reel without a title', 400, 'POST', '/api/reels', 'creator', { title: '', video_url: 'https://example.com/a.mp4' }, 'title'],
  ['an empty comment', 400, 'POST', `/api/reels/${nobody}/comments`, 'member', { content: '' }],
  ['rates out of range', 400, 'PUT', '/api/creators/rates', 'creator', { video_coins_per_minute: 1, message_coins: 1 }],
  ['a withdrawal asked by a member', 403, 'POST', '/api/withdrawals/request', 'member', { amount: 5000, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sana Khan', accountNumber: '03001234567' } }],
  ['a payout account with a bad mobile number', 400, 'POST', '/api/wallet/payout-accounts', 'creator', { method: 'EASYPAISA', account_title: 'Sana Khan', account_number: '12345' }],
  ['a payout account of an unknown method', 400, 'POST', '/api/wallet/payout-accounts', 'creator', { method: 'CHEQUE', account_title: 'Sana Khan', account_number: '03001234567' }, 'method'],
  ['a withdrawal below the minimum', 400, 'POST', '/api/withdrawals/request', 'creator', { amount: 10, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sana Khan', accountNumber: '03001234567' } }, 'amount'],
  ['the moderation panel asked by a member', 403, 'GET', '/api/admin/stats', 'member'],
  ['deleting an account with a wrong password', 400, 'POST', '/api/account/delete', 'member', { password: 'not-the-password' }],
  ['a changed password that is too short', 400, 'POST', '/api/auth/change-password', 'member', { current_password: 'secret-pass', new_password: '1' }],
  ['a body that is not JSON', 400, 'POST', '/api/support/tickets', 'member', '{"message":'],
];

describe.each(databaseKinds)('refusals speak to people, on %s', (kind) => {
  // High limits keep a 429 from taking the place of the status a row expects, since the setup and
  // several rows register accounts.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000' });
  let accounts: Accounts;

  // The member's e-mail is the one used by the rows for a taken address and a wrong sign-in
  // password. Without this account the second would test an unknown address instead of a wrong
  // password.
  beforeAll(async () => {
    accounts = {
      member: await register(server.current, { email: 'taken@example.com' }),
      creator: await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01', display_name: 'Sana Creator' }),
      poor: await register(server.current),
    };
  });

  it.each(cases)('%s', async (_name, status, method, path, who, body, field) => {
    const url = typeof path === 'function' ? path(accounts) : path;
    const payload = typeof body === 'function' ? (body as (a: Accounts) => unknown)(accounts) : body;
    // A string goes out raw, so the broken JSON of the last row reaches the server as it is;
    // JSON-encoded, it would become a valid string. An undefined payload sends no body.
    const answer = await server.current.request(method, url, {
      ...(who !== null ? { token: accounts[who].accessToken } : {}),
      ...(typeof payload === 'string' ? { raw: payload } : payload !== undefined ? { body: payload } : {}),
    });
    expect(answer.status, answer.text).toBe(status);
    if (field !== undefined) expect(answer.body.details, answer.text).toEqual(expect.arrayContaining([expect.objectContaining({ field })]));
    expect(answer.body.success).toBe(false);
    const error = answer.body.error as string;
    // This already rejects 'password: too short'. 'Password: too short' gets past it and is caught
    // by the prefix pattern, which ignores case. 'Too many tries: wait' passes both, because the
    // prefix allows no spaces before the colon.
    expect(error).toMatch(/^[A-Z0-9“"]/);
    expect(error).not.toMatch(FIELD_PREFIX);
    // Case matters here: 'Admin' passes and 'ADMIN' fails. Capitals outside the list and without
    // an underscore, such as PKR, pass.
    expect(error).not.toMatch(ENUM_WORD);
    expect(error).not.toContain('Exception');
    expect(answer.body.code).toMatch(/^[A-Z][A-Z_]+$/);
    // Rows without a field leave `details` unchecked. Other entries may stand beside the named
    // one, but each message is held to the enum rule.
    if (field !== undefined) {
      expect(answer.body.details).toEqual(expect.arrayContaining([expect.objectContaining({ field })]));
      for (const detail of answer.body.details as Array<{ message: string }>) expect(detail.message).not.toMatch(ENUM_WORD);
    }
  });
});
