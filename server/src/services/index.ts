import type { AppConfig } from '../config.js';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import { AccountService } from './accounts.js';
import { BlockService } from './blocks.js';
import { CreatorMoneyService } from './creator_money.js';
import { DirectoryVersion } from './directory_version.js';
import { EngagementService } from './engagement.js';
import { LedgerService } from './ledger.js';
import { MessageService } from './messages.js';
import { LiveService } from './live.js';
import { PresenceService } from './presence.js';
import { Sealer } from './sealer.js';
import { ReelService } from './reels.js';
import { SocialService } from './social.js';
import { TokenService } from './tokens.js';
import { UserService } from './users.js';
import { WalletService } from './wallet.js';

export interface Services {
  tokens: TokenService;
  accounts: AccountService;
  presence: PresenceService;
  users: UserService;
  /** Bump after writing anything listings show outside these services (suspensions, pictures, rates). */
  directory: DirectoryVersion;
  /** The only way coins and money move. */
  ledger: LedgerService;
  blocks: BlockService;
  /** The coin store, purchases, the statement and the daily check-in. */
  wallet: WalletService;
  reels: ReelService;
  /** Follows, blocks and reports. */
  social: SocialService;
  messages: MessageService;
  /** Earnings, payout accounts, withdrawals and their review, creator rates. */
  creatorMoney: CreatorMoneyService;
  /** Reward tasks and mini-games. */
  engagement: EngagementService;
  live: LiveService;
}

export function createServices(db: Db, config: AppConfig, gateway: RealtimeGateway): Services {
  const tokens = new TokenService(
    db,
    config.jwtSecret,
    config.accessTokenTtlSeconds,
    config.refreshTokenTtlSeconds,
    config.refreshRotationGraceSeconds,
  );
  const directory = new DirectoryVersion();
  const presence = new PresenceService(db, gateway, directory);
  const ledger = new LedgerService(db, { commissionPercent: config.commissionPercent, coinValuePaisa: config.coinValuePaisa });
  const users = new UserService(db, presence, directory);
  const blocks = new BlockService(db);
  return {
    tokens,
    accounts: new AccountService(db, tokens, directory, ledger, gateway),
    presence,
    users,
    directory,
    ledger,
    blocks,
    creatorMoney: new CreatorMoneyService(db, ledger, new Sealer(config.payoutEncryptionKey), directory),
    engagement: new EngagementService(db, ledger, config.rewardDayTimezone),
    wallet: new WalletService(db, ledger, {
      rewardDayTimezone: config.rewardDayTimezone,
      purchaseSandboxEnabled: config.purchaseSandboxEnabled,
    }),
    reels: new ReelService(db, {
      mediaDir: config.mediaDir,
      samplesDir: config.reelSamplesDir,
      maxBytes: config.reelUploadMaxBytes,
      uploadsPerHour: config.reelUploadsPerHour,
    }),
    social: new SocialService(db, presence, directory, { reportsPerHour: config.reportsPerHour }),
    messages: new MessageService(db, ledger, blocks, users, presence, gateway),
    live: new LiveService(db, gateway, ledger, blocks),
  };
}
