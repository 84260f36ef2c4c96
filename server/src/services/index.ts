import type { AppConfig } from '../config.js';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import { AccountService } from './accounts.js';
import { AccountDeletionService } from './account_deletion.js';
import { AdminService } from './admin.js';
import { BlockService } from './blocks.js';
import { CreatorApplicationService } from './creator_applications.js';
import { DirectoryVersion } from './directory_version.js';
import { LedgerService } from './ledger.js';
import { PresenceService } from './presence.js';
import { SupportService } from './support.js';
import { TokenService } from './tokens.js';
import { UserService } from './users.js';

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
  admin: AdminService;
  support: SupportService;
  creatorApplications: CreatorApplicationService;
  accountDeletion: AccountDeletionService;
}

export function createServices(db: Db, config: AppConfig, gateway: RealtimeGateway): Services {
  const tokens = new TokenService(db, config.jwtSecret, config.accessTokenTtlSeconds, config.refreshTokenTtlSeconds);
  const directory = new DirectoryVersion();
  const presence = new PresenceService(db, gateway, directory);
  const ledger = new LedgerService(db, { commissionPercent: config.commissionPercent, coinValuePaisa: config.coinValuePaisa });
  const admin = new AdminService(db, tokens, gateway, directory);
  return {
    tokens,
    accounts: new AccountService(db, tokens, directory, ledger),
    presence,
    users: new UserService(db, presence, directory),
    directory,
    ledger,
    blocks: new BlockService(db),
    admin,
    support: new SupportService(db),
    creatorApplications: new CreatorApplicationService(db, admin, directory),
    accountDeletion: new AccountDeletionService(db, tokens, gateway, directory, config.accountPurgeDays),
  };
}
