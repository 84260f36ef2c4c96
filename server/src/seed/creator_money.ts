import type { AppConfig } from '../config.js';
import type { Services } from '../services/index.js';
import { UNUSABLE_PASSWORD_HASH } from '../services/passwords.js';
import { avatarPath } from '../services/avatar_art.js';
import { lowerUsername } from '../db/user_queries.js';
import type { Db } from '../db/types.js';

export const FAN_USERNAME = 'zumora_demo_fan';

/**
 * The demo creator starts with earnings a fan paid for calls and messages, so
 * the earnings screen has figures and a first payout can be asked offline.
 * Every step is keyed, so a restart (or a second process) applies none twice.
 */
export async function seedCreatorMoney(db: Db, services: Services, config: AppConfig): Promise<void> {
  if (!config.seedDemo || config.demoCreator.identifier === '') return;
  const creator = await services.accounts.findByIdentifier(config.demoCreator.identifier);
  if (creator === undefined || creator.role !== 'CREATOR') return;

  let fan = await db.selectFrom('users').select('id').where(lowerUsername, '=', FAN_USERNAME).executeTakeFirst();
  if (fan === undefined) {
    try {
      await services.accounts.createAccount({
        username: FAN_USERNAME,
        displayName: 'Demo Fan',
        email: null,
        phone: null,
        // A showcase member: nobody signs in as them.
        passwordHash: UNUSABLE_PASSWORD_HASH,
        role: 'USER',
        countryCode: 'PK',
        dateOfBirth: null,
        avatarUrl: avatarPath('demo-user'),
        welcomeCoins: 0,
      });
    } catch {
      // Another process made the fan first.
    }
    fan = await db.selectFrom('users').select('id').where(lowerUsername, '=', FAN_USERNAME).executeTakeFirst();
    if (fan === undefined) return;
  }
  const { ledger } = services;
  const prefix = `seed:demo-earnings:${creator.id}`;
  const paid: Array<{ coins: number; type: 'CALL_CHARGE' | 'MESSAGE_CHARGE' }> = [
    { coins: 1200, type: 'CALL_CHARGE' },
    { coins: 900, type: 'CALL_CHARGE' },
    { coins: 450, type: 'MESSAGE_CHARGE' },
  ];
  await ledger.credit({
    key: `${prefix}:fan-coins`,
    userId: fan.id,
    coins: paid.reduce((sum, payment) => sum + payment.coins, 0),
    type: 'COIN_PURCHASE',
    reference: 'demo',
  });
  for (const [index, payment] of paid.entries()) {
    await ledger.settle({
      key: `${prefix}:${index}`,
      payerId: fan.id,
      creatorId: creator.id,
      coins: payment.coins,
      type: payment.type,
      from: 'available',
      reference: 'demo',
    });
  }
}
