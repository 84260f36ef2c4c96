import type { AppConfig } from '../config.js';
import type { Services } from '../services/index.js';
import type { Db } from '../db/types.js';
import { findUserRecord, lowerUsername } from '../db/user_queries.js';

/** Greetings the demo member finds in the Chats tab: creators write to members for free. */
const GREETINGS: Array<{ from: 'demo-creator' | string; content: string }> = [
  { from: 'hamza_lifts', content: 'Ready for a quick form check? Message me before your next workout and I will send you a plan.' },
  { from: 'ayesha_sings', content: 'Salaam! Which song should I sing for you next time I go live?' },
  { from: 'demo-creator', content: 'Hi! Thanks for stopping by my profile. Tell me about your day!' },
];

export async function idOfUsername(db: Db, username: string): Promise<string | null> {
  const row = await db.selectFrom('users').select('id').where(lowerUsername, '=', username.toLowerCase()).executeTakeFirst();
  return row?.id ?? null;
}

/**
 * A few conversations for the demo member, so the Chats tab looks alive
 * offline. Each greeting carries a fixed client message id, so running the
 * seed again (or from a second process) answers the first message instead of
 * writing another.
 */
export async function seedDemoMessages(db: Db, services: Services, config: AppConfig): Promise<void> {
  if (!config.seedDemo || config.demoUser.identifier === '') return;
  const member = await services.accounts.findByIdentifier(config.demoUser.identifier);
  if (member === undefined) return;
  const demoCreator = config.demoCreator.identifier === '' ? undefined : await services.accounts.findByIdentifier(config.demoCreator.identifier);
  for (const greeting of GREETINGS) {
    const senderId = greeting.from === 'demo-creator' ? demoCreator?.id ?? null : await idOfUsername(db, greeting.from);
    if (senderId === null || senderId === member.id) continue;
    const sender = await findUserRecord(db, senderId);
    if (sender === undefined || sender.role !== 'CREATOR') continue;
    await services.messages.send(sender, { receiverId: member.id, content: greeting.content, clientMessageId: `demo-greeting:${greeting.from}` }, '');
  }
}
