import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { unitOfWork } from '../db/unit_of_work.js';
import type { AppConfig, DemoAccountConfig } from '../config.js';
import * as rules from '../services/account_rules.js';
import { avatarPath } from '../services/avatar_art.js';
import { DEFAULT_MESSAGE_COINS, DEFAULT_VIDEO_COINS_PER_MINUTE } from '@zumora/contracts';
import { WELCOME_COINS, type AccountService, type NewAccount } from '../services/accounts.js';
import { DomainError } from '../services/errors.js';
import { LedgerService } from '../services/ledger.js';
import { hashPassword, UNUSABLE_PASSWORD_HASH, verifyPassword } from '../services/passwords.js';
import { WalletService } from '../services/wallet.js';
import type { ReelService } from '../services/reels.js';
import { demoCreators } from './demo_catalogue.js';
import { seedDemoReels } from './reels.js';
import { insertFollow } from '../db/social_queries.js';
import type { Db } from '../db/types.js';
import { lowerUsername } from '../db/user_queries.js';


interface Identity {
  email: string | null;
  username: string | null;
  phone: string | null;
}

/** The demo chips sign in with whatever identifier the build settings name; the account must answer to it. */
function identityOf(identifier: string): Identity {
  const kind = rules.classifyIdentifier(identifier);
  switch (kind.kind) {
    case 'email': {
      const email = rules.email(identifier);
      const local = email.split('@')[0] ?? '';
      let username: string | null = null;
      try {
        username = rules.username(local);
      } catch {
        username = null;
      }
      return { email, username, phone: null };
    }
    case 'phone':
      return { email: null, username: null, phone: rules.phone(identifier) };
    case 'username':
      return { email: null, username: rules.username(identifier), phone: null };
  }
}

async function usernameFree(db: Db, username: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where(lowerUsername, '=', username.toLowerCase()).executeTakeFirst();
  return row === undefined;
}

/** Another server process starting at the same moment may have seeded the same account first. */
async function createUnlessRaced(accounts: AccountService, account: NewAccount): Promise<boolean> {
  try {
    await accounts.createAccount(account);
    return true;
  } catch (error) {
    if (error instanceof DomainError && error.kind === 'conflict') return false;
    throw error;
  }
}

/**
 * Creates the account when nobody answers to `identifier`; when it exists,
 * only makes sure the configured password still opens it (the setting may
 * have changed) and that it holds the intended role. The wanted username is
 * dropped when someone else holds it.
 */
async function ensureAccount(
  db: Db,
  accounts: AccountService,
  identifier: string,
  password: string,
  wanted: Omit<NewAccount, 'passwordHash'>,
): Promise<'created' | 'updated' | 'unchanged'> {
  const existing = await accounts.findByIdentifier(identifier);
  if (existing === undefined) {
    const username = wanted.username !== null && (await usernameFree(db, wanted.username)) ? wanted.username : null;
    const created = await createUnlessRaced(accounts, { ...wanted, username, passwordHash: await hashPassword(password) });
    return created ? 'created' : 'unchanged';
  }
  const passwordOk = await verifyPassword(password, existing.password_hash);
  if (passwordOk && existing.role === wanted.role) return 'unchanged';
  await db
    .updateTable('users')
    .set({
      ...(passwordOk ? {} : { password_hash: await hashPassword(password) }),
      role: wanted.role,
      status: 'ACTIVE',
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', existing.id)
    .execute();
  return 'updated';
}

function demoDisplayName(account: DemoAccountConfig, fallback: string): string {
  const name = account.firstName.trim();
  return name.length >= rules.DISPLAY_NAME_MIN ? name.slice(0, rules.DISPLAY_NAME_MAX) : fallback;
}

async function seedDemoAccounts(db: Db, accounts: AccountService, config: AppConfig, log: FastifyBaseLogger): Promise<void> {
  const plans: Array<{ account: DemoAccountConfig; role: 'USER' | 'CREATOR' }> = [
    { account: config.demoUser, role: 'USER' },
    { account: config.demoCreator, role: 'CREATOR' },
  ];
  for (const { account, role } of plans) {
    if (account.identifier === '' || account.password.length < rules.PASSWORD_MIN) {
      log.warn({ role }, 'demo account skipped: identifier or password missing from build settings');
      continue;
    }
    const outcome = await ensureAccount(db, accounts, account.identifier, account.password, {
      ...identityOf(account.identifier),
      displayName: demoDisplayName(account, role === 'USER' ? 'Demo User' : 'Demo Creator'),
      role,
      countryCode: 'PK',
      dateOfBirth: role === 'CREATOR' ? '1998-04-12' : '1996-07-20',
      creatorVerified: true,
      avatarUrl: avatarPath(role === 'USER' ? 'demo-user' : 'demo-creator'),
      bio:
        role === 'CREATOR'
          ? 'Lifestyle and travel chats from Karachi. Say hi and tell me about your day!'
          : 'Here to meet creators and have fun.',
      welcomeCoins: WELCOME_COINS,
      ...(role === 'CREATOR'
        ? {
            creator: {
              category: 'Lifestyle',
              rating: 4.9,
              totalCallsCount: 312,
              videoCoinsPerMinute: DEFAULT_VIDEO_COINS_PER_MINUTE,
              messageCoins: DEFAULT_MESSAGE_COINS,
            },
            followersCount: 2450,
          }
        : {}),
    });
    if (outcome !== 'unchanged') log.info({ role, outcome }, 'demo account ready');
    if (role === 'CREATOR') {
      const made = await accounts.findByIdentifier(account.identifier);
      if (made !== undefined) await verifySeededCreator(db, made.id);
    }
  }
}

/**
 * The demo's creators are vouched for by the operator: verified, with nothing
 * left waiting in the review, also on a database made before creators were reviewed.
 */
async function verifySeededCreator(db: Db, userId: string): Promise<void> {
  const now = new Date().toISOString();
  await db.updateTable('users').set({ creator_verified_at: now }).where('id', '=', userId).where('role', '=', 'CREATOR').where('creator_verified_at', 'is', null).execute();
  await db
    .updateTable('creator_applications')
    .set({ status: 'APPROVED', reviewed_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'PENDING')
    .execute();
}

async function seedCatalogue(db: Db, accounts: AccountService): Promise<number> {
  let created = 0;
  for (const creator of demoCreators) {
    const existing = await db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb(lowerUsername, '=', creator.username.toLowerCase()), eb('email', '=', creator.email.toLowerCase())]))
      .executeTakeFirst();
    if (existing !== undefined) {
      await verifySeededCreator(db, existing.id);
      continue;
    }
    const added = await createUnlessRaced(accounts, {
      username: creator.username,
      displayName: creator.displayName,
      email: creator.email.toLowerCase(),
      phone: null,
      // Showcase people are never meant to sign in, so no password can open them.
      passwordHash: UNUSABLE_PASSWORD_HASH,
      role: 'CREATOR',
      countryCode: creator.countryCode,
      dateOfBirth: null,
      creatorVerified: true,
      avatarUrl: avatarPath(creator.avatar),
      bio: creator.bio,
      welcomeCoins: 0,
      followersCount: creator.followersCount,
      creator: {
        category: creator.category,
        rating: creator.rating,
        totalCallsCount: creator.totalCallsCount,
        videoCoinsPerMinute: creator.videoCoinsPerMinute,
        messageCoins: creator.messageCoins,
      },
    });
    if (added) created += 1;
  }
  return created;
}

/**
 * A few finished free calls of the demo member, days old, so the call
 * history has something to show in an offline demo. Free calls only: a paid
 * one would need coins that no journal ever moved.
 */
async function seedCallHistory(db: Db, accounts: AccountService, config: AppConfig): Promise<void> {
  if (config.demoUser.identifier === '') return;
  const member = await accounts.findByIdentifier(config.demoUser.identifier);
  if (member === undefined) return;
  const creatorIds: string[] = [];
  if (config.demoCreator.identifier !== '') {
    const creator = await accounts.findByIdentifier(config.demoCreator.identifier);
    if (creator !== undefined && creator.role === 'CREATOR') creatorIds.push(creator.id);
  }
  for (const showcase of demoCreators.slice(0, 2)) {
    const row = await db.selectFrom('users').select('id').where(lowerUsername, '=', showcase.username.toLowerCase()).executeTakeFirst();
    if (row !== undefined) creatorIds.push(row.id);
  }
  const day = 24 * 3600 * 1000;
  const calls = creatorIds.map((creatorId, index) => {
    const created = Date.now() - (index + 2) * day - index * 3_600_000;
    const seconds = [15, 12, 15][index] ?? 15;
    return {
      // One fixed id per demo call: a restart, or a second process seeding at once, adds nothing.
      id: `democall-${index + 1}-${member.id.slice(0, 24)}`,
      caller_id: member.id,
      creator_id: creatorId,
      call_type: 'FREE' as const,
      status: (seconds >= 15 ? 'TERMINATED' : 'ENDED') as 'TERMINATED' | 'ENDED',
      end_reason: seconds >= 15 ? 'FREE_LIMIT_REACHED' : 'USER_HANGUP',
      ended_by: seconds >= 15 ? null : member.id,
      verified_duration_seconds: seconds,
      rate_snapshot: 0,
      reserved_periods: 0,
      funds_exhausted: 0,
      coin_charge: 0,
      deadline_at: null,
      verified_until: null,
      unverified_seconds: 0,
      request_key: null,
      created_at: new Date(created).toISOString(),
      accepted_at: new Date(created + 4000).toISOString(),
      ended_at: new Date(created + 4000 + seconds * 1000).toISOString(),
    };
  });
  if (calls.length === 0) return;
  await db.insertInto('call_sessions').values(calls).onConflict((oc) => oc.column('id').doNothing()).execute();
}

async function seedAdmin(db: Db, accounts: AccountService, admin: { email: string; password: string }, log: FastifyBaseLogger): Promise<void> {
  if (admin.password.length < rules.PASSWORD_MIN) {
    log.warn('administrator skipped: ADMIN_PASSWORD is shorter than 6 characters');
    return;
  }
  const email = rules.email(admin.email);
  const outcome = await ensureAccount(db, accounts, email, admin.password, {
    email,
    username: null,
    phone: null,
    displayName: 'Administrator',
    role: 'ADMIN',
    countryCode: 'PK',
    dateOfBirth: null,
    welcomeCoins: 0,
  });
  if (outcome !== 'unchanged') log.info({ outcome }, 'administrator account ready');
}

/**
 * Showcase broadcasts of seeded creators, so the Live tab is not empty on a
 * fresh install. Nobody hosts them, so they are marked as demo streams that
 * the absent-host sweeper leaves alone; a showcase audience is added to the
 * viewers actually counted. A showcase host whose stream was ended gets a new one
 * on the next start.
 */
const demoStreams: Array<{ username: string; title: string; category: string; audience: number }> = [
  { username: 'ayesha_sings', title: 'Ghazal night: your requests, live 🎶', category: 'Music & Singing', audience: 128 },
  { username: 'zain_plays', title: 'Ranked grind, come back-seat game 🎮', category: 'Gaming', audience: 86 },
  { username: 'layla_daily', title: 'Sunday chai and chill ☕', category: 'Chat & Chill', audience: 54 },
  { username: 'riley_laughs', title: 'Open mic warm-up: roast me 😂', category: 'Talent Show', audience: 37 },
];

async function seedLiveStreams(db: Db): Promise<number> {
  let created = 0;
  for (const stream of demoStreams) {
    const host = await db.selectFrom('users').select('id').where(lowerUsername, '=', stream.username).executeTakeFirst();
    if (host === undefined) continue;
    const running = await db
      .selectFrom('live_streams')
      .select('id')
      .where('host_id', '=', host.id)
      .where('status', '=', 'LIVE')
      .executeTakeFirst();
    if (running !== undefined) continue;
    const now = new Date().toISOString();
    try {
      await db
        .insertInto('live_streams')
        .values({
          id: randomUUID(),
          host_id: host.id,
          title: stream.title,
          category: stream.category,
          status: 'LIVE',
          viewer_count: stream.audience,
          demo_audience: stream.audience,
          is_demo: 1,
          host_seen_at: now,
          started_at: now,
        })
        .execute();
      created += 1;
    } catch {
      // Another process seeding at the same moment went first; one stream per host holds either way.
    }
  }
  return created;
}

/** Safe to run on every start: it only adds what is missing. */
/**
 * The demo member has bought one coin pack, so their wallet and statement look
 * lived in. A purchase verified again answers its first result, so this runs
 * on every start without crediting twice.
 */
async function seedDemoPurchase(db: Db, accounts: AccountService, config: AppConfig): Promise<void> {
  if (!config.purchaseSandboxEnabled || config.demoUser.identifier === '') return;
  const member = await accounts.findByIdentifier(config.demoUser.identifier);
  if (member === undefined) return;
  const ledger = new LedgerService(db, { commissionPercent: config.commissionPercent, coinValuePaisa: config.coinValuePaisa });
  const wallet = new WalletService(db, ledger, { rewardDayTimezone: config.rewardDayTimezone, purchaseSandboxEnabled: true });
  await wallet.verifyPurchase(member.id, { provider: 'SANDBOX', packageId: 'coins-500', providerTransactionId: `demo_seed_${member.id}` });
}

/** Showcase creators the demo member follows, so the profile's lists and counts have something in them. */
const DEMO_FOLLOWED = ['ayesha_sings', 'hamza_lifts', 'zoe_wellness'];

/**
 * The demo member follows a few creators and the demo creator. Runs on every
 * start but only while the member follows nobody, so someone who unfollowed
 * one of them is not followed back behind their back.
 */
async function seedDemoFollows(db: Db, accounts: AccountService, config: AppConfig): Promise<void> {
  if (config.demoUser.identifier === '') return;
  const member = await accounts.findByIdentifier(config.demoUser.identifier);
  if (member === undefined || Number(member.following_count) > 0) return;
  const creator = config.demoCreator.identifier === '' ? undefined : await accounts.findByIdentifier(config.demoCreator.identifier);
  const showcase = await db
    .selectFrom('users')
    .select('id')
    .where(lowerUsername, 'in', DEMO_FOLLOWED)
    .execute();
  const ids = [...showcase.map((row) => row.id), ...(creator !== undefined ? [creator.id] : [])];
  const now = new Date().toISOString();
  await unitOfWork(db, async (tx) => {
    for (const id of ids) await insertFollow(tx, member.id, id, now);
  });
}

export async function seedDatabase(
  db: Db,
  accounts: AccountService,
  config: AppConfig,
  log: FastifyBaseLogger,
  reels?: ReelService,
): Promise<void> {
  if (config.seedDemo) {
    await seedDemoAccounts(db, accounts, config, log);
    await seedDemoPurchase(db, accounts, config);
    const created = await seedCatalogue(db, accounts);
    if (created > 0) log.info({ created }, 'demo creators added');
    if (reels !== undefined) {
      const demoCreator = config.demoCreator.identifier === '' ? undefined : await accounts.findByIdentifier(config.demoCreator.identifier);
      const reelsAdded = await seedDemoReels(db, reels, demoCreator?.role === 'CREATOR' ? demoCreator.id : null);
      if (reelsAdded > 0) log.info({ reelsAdded }, 'demo reels added');
    }
    await seedDemoFollows(db, accounts, config);
    await seedCallHistory(db, accounts, config);
    const streams = await seedLiveStreams(db);
    if (streams > 0) log.info({ streams }, 'demo live streams added');
  }
  if (config.admin !== null) await seedAdmin(db, accounts, config.admin, log);
}
