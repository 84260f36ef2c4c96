import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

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
