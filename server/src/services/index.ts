import type { AppConfig } from '../config.js';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import { AccountService } from './accounts.js';
import { DirectoryVersion } from './directory_version.js';
import { PresenceService } from './presence.js';
import { TokenService } from './tokens.js';
import { UserService } from './users.js';

export interface Services {
  tokens: TokenService;
  accounts: AccountService;
  presence: PresenceService;
  users: UserService;
  /** Bump after writing anything listings show outside these services (suspensions, pictures, rates). */
  directory: DirectoryVersion;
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
  return {
    tokens,
    accounts: new AccountService(db, tokens, directory, gateway),
    presence,
    users: new UserService(db, presence, directory),
    directory,
  };
}
