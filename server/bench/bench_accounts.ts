import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db, NewUser, Role } from '../src/db/types.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/services/passwords.js';
import type { TokenService } from '../src/services/tokens.js';

export interface Registered {
  id: string;
}

/** A member registered through the real endpoint, so they hold the welcome coins and a wallet like anyone. */
export async function register(app: FastifyInstance): Promise<Registered> {
  const username = `bench_${randomBytes(5).toString('hex')}`;
  const answer = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username, display_name: 'Bench Member', password: 'bench-member-password', country_code: 'PK', role: 'USER', date_of_birth: '1995-01-01', adult_confirmed: true },
  });
  if (answer.statusCode !== 201) throw new Error(`bench register failed: ${answer.statusCode} ${answer.body}`);
  return { id: (answer.json() as { data: { user: { id: string } } }).data.user.id };
}

export interface SignedInMember {
  id: string;
  /** An access token of the member's own live session. */
  token: string;
}

/**
 * Members written straight into the database in bulk, each with a live
 * session and an access token for it: signing up thousands through the API
 * would spend minutes on password hashing (and on SQLite, a disk flush each)
 * before anything is measured. `roleOf` picks each one's role by position.
 */
export async function insertSignedInMembers(
  db: Db,
  tokens: TokenService,
  count: number,
  roleOf: (index: number) => Role = () => 'USER',
): Promise<SignedInMember[]> {
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  const members: Array<SignedInMember & { role: Role; family: string }> = [];
  for (let n = 0; n < count; n += 1) {
    const id = randomUUID();
    const family = randomUUID();
    const role = roleOf(n);
    members.push({ id, family, role, token: tokens.signAccessToken(id, family, role) });
  }
  const users: NewUser[] = members.map((member, n) => ({
    id: member.id,
    username: `bench_${randomBytes(5).toString('hex')}`,
    display_name: member.role === 'CREATOR' ? `Bench Creator ${n}` : `Member ${n}`,
    search_key: `member ${n}`,
    email: null,
    phone: null,
    password_hash: UNUSABLE_PASSWORD_HASH,
    role: member.role,
    status: 'ACTIVE',
    country_code: 'PK',
    preferred_language: 'en',
    avatar_url: null,
    bio: null,
    date_of_birth: '1995-01-01',
    adult_confirmed_at: now,
    created_at: now,
    updated_at: now,
  }));
  const sessions = members.map((member) => ({
    id: randomUUID(),
    user_id: member.id,
    family_id: member.family,
    token_hash: randomBytes(32).toString('hex'),
    created_at: now,
    expires_at: expires,
    revoked_at: null,
    replaced_by: null,
  }));
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < users.length; start += 500) await trx.insertInto('users').values(users.slice(start, start + 500)).execute();
    for (let start = 0; start < sessions.length; start += 500) await trx.insertInto('refresh_tokens').values(sessions.slice(start, start + 500)).execute();
  });
  return members.map(({ id, token }) => ({ id, token }));
}
