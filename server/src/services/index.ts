import type { AppConfig } from '../config.js';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { RedisLink } from '../realtime/redis_link.js';
import { AccountService } from './accounts.js';
import { setSupportUrl } from './suspension.js';
import { AccountDeletionService } from './account_deletion.js';
import { AdminService } from './admin.js';
import { BlockService } from './blocks.js';
import { BroadcastMedia } from './broadcast_media.js';
import { JanusClient } from './janus_client.js';
import { CreatorEarningsService } from './creator_earnings.js';
import { CreatorRatesService } from './creator_rates.js';
import { CallService } from './calls.js';
import { CreatorApplicationService } from './creator_applications.js';
import { DirectoryVersion } from './directory_version.js';
import { EngagementService } from './engagement.js';
import { LedgerService, type LedgerSettings } from './ledger.js';
import { MessageService } from './messages.js';
import { NotificationService } from './notifications.js';
import { LiveService } from './live.js';
import { LiveGiftService } from './live_gifts.js';
import { LiveRoomService } from './live_rooms.js';
import { LiveSessions } from './live_sessions.js';
import { PresenceService } from './presence.js';
import { RedisHitStore } from './redis_hit_store.js';
import { AvailabilityService } from './availability.js';
import { Sealer } from './sealer.js';
import { PHOTO_MAX_BYTES, ProfilePhotoService } from './profile_photos.js';
import { ReelService } from './reels.js';
import { SocialService } from './social.js';
import { SupportService } from './support.js';
import { createMailer } from './mailer.js';
import { PasswordResetService } from './password_resets.js';
import { PayoutAccountService } from './payout_accounts.js';
import { purgePayoutAccounts, refuseWhileWithdrawalPending } from './payout_rules.js';
import { TokenService } from './tokens.js';
import { UserService } from './users.js';
import { WithdrawalService } from './withdrawals.js';
import { WalletService } from './wallet.js';

export interface Services {
  tokens: TokenService;
  accounts: AccountService;
  presence: PresenceService;
  /** Presence with the creator's own choice and their calls: what screens show and the call engine goes by. */
  availability: AvailabilityService;
  users: UserService;
  /** Bump after writing anything listings show outside these services (suspensions, pictures, rates). */
  directory: DirectoryVersion;
  /** The only way coins and money move. */
  ledger: LedgerService;
  blocks: BlockService;
  /** Follows, blocks and reports. */
  social: SocialService;
  /** The call engine and its sweeper. */
  calls: CallService;
  /** The coin store, purchases, the statement and the daily check-in. */
  wallet: WalletService;
  reels: ReelService;
  photos: ProfilePhotoService;
  messages: MessageService;
  creatorEarnings: CreatorEarningsService;
  creatorRates: CreatorRatesService;
  payoutAccounts: PayoutAccountService;
  /** Payout requests and their review. */
  withdrawals: WithdrawalService;
  /** Reward tasks and mini-games. */
  engagement: EngagementService;
  admin: AdminService;
  support: SupportService;
  creatorApplications: CreatorApplicationService;
  accountDeletion: AccountDeletionService;
  /** The lobby, going live and ending, and the sweeper of broadcasts whose host has gone. */
  live: LiveService;
  /** The broadcasts' rooms: members, chat and viewer counts. */
  liveRooms: LiveRoomService;
  liveGifts: LiveGiftService;
  /** Broadcasts' video through Janus; without a Janus it says so and does nothing. */
  broadcastMedia: BroadcastMedia;
  /** "Forgot password?" links by e-mail. */
  passwordResets: PasswordResetService;
  /** Each account's feed of what happened while it looked elsewhere, told live over the socket. */
  notifications: NotificationService;
}

export function createServices(
  db: Db,
  config: AppConfig,
  gateway: RealtimeGateway,
  redis: RedisLink | null = null,
  log: (text: string) => void = () => {},
): Services {
  setSupportUrl(config.supportUrl);
  const directory = new DirectoryVersion();
  // Only a cluster keeps sessions: there each lookup is a round trip to PostgreSQL.
  const liveSessions = redis === null ? null : new LiveSessions(redis, directory);
  const tokens = new TokenService(
    db,
    config.jwtSecret,
    config.accessTokenTtlSeconds,
    config.refreshTokenTtlSeconds,
    config.refreshRotationGraceSeconds,
    liveSessions,
  );
  const notifications = new NotificationService(db, gateway, null, log);
  const presence = new PresenceService(db, gateway, directory);
  const ledger = new LedgerService(db, ledgerSettings(config));
  const availability = new AvailabilityService(db, presence, gateway, directory);
  const users = new UserService(db, availability, directory);
  const blocks = new BlockService(db);
  const calls = new CallService(db, gateway, ledger, blocks, availability, config.calls, notifications);
  const social = new SocialService(db, availability, directory, {
    reportsPerHour: config.reportsPerHour,
    ...(redis === null ? {} : { hits: new RedisHitStore(redis) }),
  });
  // A block ends what the two had open together at once ("instantly terminates the connection").
  social.onBlock((blockerId, blockedId) => calls.endCallsBetween(blockerId, blockedId, 'BLOCKED'));
  const accounts = new AccountService(db, tokens, directory, ledger, gateway, liveSessions);
  const admin = new AdminService(db, accounts, directory, notifications);
  const liveRooms = new LiveRoomService(db, gateway, blocks);
  const live = new LiveService(db, gateway, blocks, liveRooms);
  const { janus } = config;
  const broadcastMedia = new BroadcastMedia(
    janus === null
      ? null
      : {
          janus: janus.urls.map((url) => new JanusClient(url, janus.apiSecret)),
          secret: config.jwtSecret,
          adminKey: janus.adminKey,
          iceServersFor: (userId) => calls.iceServersFor(userId),
        },
    gateway,
  );
  live.onStarted((streamId) => broadcastMedia.openRoom(streamId));
  // Only the job is stored before the host's answer; the followers are told after it, by the fan-out sweep.
  live.onStarted((streamId) => notifications.creatorWentLive(streamId).catch((error: unknown) => log(`[notifications] going live: ${String(error)}`)));
  live.onEnded((streamId) => broadcastMedia.closeRoom(streamId));
  live.useHostMediaCheck((streamId) => broadcastMedia.hostMediaLost(streamId));
  social.onBlock((blockerId, blockedId) => live.separate(blockerId, blockedId));
  social.onBlock((blockerId, blockedId) => notifications.forgetBetween(blockerId, blockedId));
  admin.onSuspension((userId) => calls.endCallsOf(userId, 'ACCOUNT_SUSPENDED'));
  admin.onSuspension((userId) => live.endStreamsOf(userId));
  const sealer = new Sealer(config.payoutEncryptionKey);
  const payoutAccounts = new PayoutAccountService(db, sealer);
  const accountDeletion = new AccountDeletionService(db, tokens, gateway, directory, config.accountPurgeDays);
  accountDeletion.addGuard(refuseWhileWithdrawalPending(db));
  accountDeletion.onDeleted((userId) => calls.endCallsOf(userId, 'ACCOUNT_DELETED'));
  accountDeletion.onDeleted((userId) => live.endStreamsOf(userId));
  const photos = new ProfilePhotoService(db, directory, { mediaDir: config.mediaDir, maxBytes: PHOTO_MAX_BYTES });
  // Before the chats go: their pictures are found through them.
  accountDeletion.addPurgeStep((tx, userId) => photos.purgeChatPictures(tx, userId));
  const messages = new MessageService(db, ledger, blocks, users, presence, gateway, notifications);
  accountDeletion.addPurgeStep((tx, userId) => messages.purgeAccount(tx, userId));
  accountDeletion.addPurgeStep(purgePayoutAccounts);
  const reels = new ReelService(db, {
    mediaDir: config.mediaDir,
    samplesDir: config.reelSamplesDir,
    maxBytes: config.reelUploadMaxBytes,
    uploadsPerHour: config.reelUploadsPerHour,
    mediaHosts: config.reelMediaHosts,
  });
  // Suspended for good, the account's uploaded videos go, as they do when it is deleted.
  admin.onSuspension((userId, until) => (until === null ? reels.removeUploadsOf(userId) : Promise.resolve()));
  accountDeletion.addPurgeStep((tx, userId) => reels.purgeAccount(tx, userId));
  accountDeletion.onDeleted((userId) => reels.removeUploadsOf(userId));
  accountDeletion.addPurgeStep((tx, userId) => photos.purgeAccount(tx, userId));
  accountDeletion.addPurgeStep((tx, userId) => notifications.purgeAccount(tx, userId));
  return {
    notifications,
    calls,
    social,
    tokens,
    accounts,
    presence,
    availability,
    users,
    directory,
    ledger,
    blocks,
    creatorEarnings: new CreatorEarningsService(db, ledger),
    creatorRates: new CreatorRatesService(db, directory),
    payoutAccounts,
    withdrawals: new WithdrawalService(db, ledger, sealer, payoutAccounts, notifications),
    engagement: new EngagementService(db, ledger, config.rewardDayTimezone),
    messages,
    wallet: new WalletService(db, ledger, {
      rewardDayTimezone: config.rewardDayTimezone,
      purchaseSandboxEnabled: config.purchaseSandboxEnabled,
    }),
    reels,
    photos,
    admin,
    support: new SupportService(db, notifications),
    creatorApplications: new CreatorApplicationService(db, admin, directory, notifications),
    accountDeletion,
    live,
    liveRooms,
    liveGifts: new LiveGiftService(db, gateway, ledger, blocks),
    broadcastMedia,
    passwordResets: new PasswordResetService(db, tokens, gateway, createMailer(config.smtpUrl, config.mailFrom, log), {
      ttlMinutes: config.passwordResetMinutes,
      perAccountPerHour: config.passwordResetsPerAccountPerHour,
    }),
  };
}

function ledgerSettings(config: AppConfig): LedgerSettings {
  // LedgerService.settle rounds commission half up: at 5 paisa a coin and 30 percent, 5 coins
  // gross 25, commission is floor((750 + 50) / 100) = 8, and the creator nets 17.
  return { commissionPercent: config.commissionPercent, coinValuePaisa: config.coinValuePaisa };
}
