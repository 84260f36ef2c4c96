import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { isUniqueViolation, uniqueViolationField } from '../db/connection.js';
import type { Db, Role, UserRow } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { DirectoryVersion } from './directory_version.js';
import type { LedgerService } from './ledger.js';
import type { LiveSessions } from './live_sessions.js';
import {
  confirmDateOfBirth,
  findPasswordHash,
  findUserByIdentifier,
  holdersOfIdentifiers,
  insertCreatorProfile,
  insertCreatorRates,
  insertUser,
  insertWallet,
  liftSuspension,
  liftSuspensionsEndedBy,
  setPasswordHash,
  setSuspended,
  updateUser,
} from '../db/account_queries.js';
import { insertCreatorApplication } from '../db/creator_application_queries.js';
import { findAccountOfLiveSession, findUserRecord, type UserRecord } from '../db/user_queries.js';
import * as rules from './account_rules.js';
import { suspendedRefusal as suspended, suspensionText, supportUrl } from './suspension.js';
import { DomainError, coded, conflict, fieldProblems, invalid, type FieldProblem } from './errors.js';
import { hashPassword, spendPasswordCheckTime, verifyPassword } from './passwords.js';
import type { AccessClaims, TokenPair, TokenService } from './tokens.js';
import { DEFAULT_MESSAGE_COINS, DEFAULT_VIDEO_COINS_PER_MINUTE } from '@zumora/contracts';

export const WELCOME_COINS = 50;

export interface RegistrationInput {
  username?: string | undefined;
  display_name: string;
  email?: string | undefined;
  phone?: string | undefined;
  password: string;
  country_code?: string | undefined;
  role?: string | undefined;
  date_of_birth?: string | undefined;
  adult_confirmed?: boolean | undefined;
}

export interface ProfileChanges {
  username?: string | undefined;
  display_name?: string | undefined;
  phone?: string | undefined;
  bio?: string | undefined;
  preferred_language?: string | undefined;
}

/** What a seeded or administrative account is made of; registration builds one from the form. */
export interface NewAccount {
  username: string | null;
  displayName: string;
  email: string | null;
  phone: string | null;
  passwordHash: string;
  role: Role;
  countryCode: string;
  dateOfBirth: string | null;
  /** When the person confirmed being an adult; accounts the operator makes (seed, administrator) count as confirmed when made. */
  adultConfirmedAt?: string | null;
  /** A creator the operator vouches for (the demo seed); registered creators wait for review. */
  creatorVerified?: boolean;
  avatarUrl?: string | null;
  bio?: string | null;
  creator?: {
    category: string | null;
    rating?: number;
    totalCallsCount?: number;
    videoCoinsPerMinute: number;
    messageCoins: number;
  };
  followersCount?: number;
  welcomeCoins: number;
}

export interface SignedIn {
  user: UserRecord;
  tokens: TokenPair;
}


const AGE_FIELDS = new Set(['date_of_birth', 'adult_confirmed']);

const badCredentials = (): DomainError => new DomainError('unauthorized', 'Invalid email/username/phone or password.');
const badAccessToken = (): DomainError => new DomainError('unauthorized', 'Invalid or expired access token');

function searchKey(displayName: string, username: string | null): string {
  return rules.searchFold(`${displayName} ${username ?? ''}`.trim());
}

export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly tokens: TokenService,
    private readonly directory: DirectoryVersion,
    private readonly ledger: LedgerService,
    private readonly gateway: RealtimeGateway,
    private readonly liveSessions: LiveSessions | null = null,
  ) {}

  async register(input: RegistrationInput): Promise<SignedIn> {
    const problems: FieldProblem[] = [];
    const attempt = <T>(read: () => T): T | null => {
      try {
        return read();
      } catch (error) {
        if (error instanceof DomainError && error.kind === 'invalid') {
          problems.push(...error.details);
          return null;
        }
        throw error;
      }
    };
    const displayName = attempt(() => rules.displayName(input.display_name));
    const username = blank(input.username) ? null : attempt(() => rules.username(input.username ?? ''));
    const email = blank(input.email) ? null : attempt(() => rules.email(input.email ?? ''));
    const phone = blank(input.phone) ? null : attempt(() => rules.phone(input.phone ?? ''));
    const countryCode = blank(input.country_code) ? 'US' : attempt(() => rules.countryCode(input.country_code ?? ''));
    const role = attempt(() => rules.registrationRole(input.role));
    const dateOfBirth = attempt(() => rules.adultDateOfBirth(input.date_of_birth, input.adult_confirmed));
    if (blank(input.username) && blank(input.email) && blank(input.phone)) {
      problems.push({ field: 'email', message: 'an e-mail, a username or a phone number is required' });
    }
    if (input.password.length < rules.PASSWORD_MIN) {
      problems.push({ field: 'password', message: `must be at least ${rules.PASSWORD_MIN} characters` });
    }
    // The age gate's refusals are whole sentences and come first: they are what the person must fix.
    problems.sort((a, b) => Number(!AGE_FIELDS.has(a.field)) - Number(!AGE_FIELDS.has(b.field)));
    const first = problems[0];
    if (first !== undefined) {
      // Named, so the app shows the sentence itself rather than a field's note.
      if (AGE_FIELDS.has(first.field)) throw coded(new DomainError('invalid', first.message, problems), 'AGE_REQUIREMENT');
      throw fieldProblems('invalid', problems);
    }

    await this.assertAvailable({ username, email, phone }, null);
    const account: NewAccount = {
      username,
      displayName: displayName as string,
      email,
      phone,
      passwordHash: await hashPassword(input.password),
      role: role as Role,
      countryCode: countryCode as string,
      dateOfBirth,
      adultConfirmedAt: new Date().toISOString(),
      welcomeCoins: WELCOME_COINS,
      ...(role === 'CREATOR'
        ? {
            creator: {
              category: null,
              videoCoinsPerMinute: DEFAULT_VIDEO_COINS_PER_MINUTE,
              messageCoins: DEFAULT_MESSAGE_COINS,
            },
          }
        : {}),
    };
    const id = await this.createAccount(account);
    const user = await this.requireRecord(id);
    return { user, tokens: await this.tokens.startSession(id, user.role) };
  }

  /** Inserts an account with its creator rows and welcome coins in one transaction. */
  async createAccount(account: NewAccount): Promise<string> {
    const id = randomUUID();
    const now = new Date().toISOString();
    try {
      await unitOfWork(this.db, async (trx) => {
        await insertUser(trx, {
          id,
          username: account.username,
          display_name: account.displayName,
          search_key: searchKey(account.displayName, account.username),
          email: account.email,
          phone: account.phone,
          password_hash: account.passwordHash,
          role: account.role,
          status: 'ACTIVE',
          country_code: account.countryCode,
          preferred_language: 'en',
          avatar_url: account.avatarUrl ?? null,
          bio: account.bio ?? null,
          date_of_birth: account.dateOfBirth,
          adult_confirmed_at: account.adultConfirmedAt === undefined ? now : account.adultConfirmedAt,
          creator_verified_at: account.creator !== undefined && account.creatorVerified === true ? now : null,
          followers_count: account.followersCount ?? 0,
          following_count: 0,
          created_at: now,
          updated_at: now,
        });
        if (account.creator !== undefined) {
          const creator = account.creator;
          await insertCreatorProfile(trx, {
            user_id: id,
            category: creator.category,
            category_key: creator.category === null ? null : rules.searchFold(creator.category),
            rating: creator.rating ?? 5,
            total_calls_count: creator.totalCallsCount ?? 0,
            created_at: now,
            updated_at: now,
          });
          await insertCreatorRates(trx, {
            user_id: id,
            video_coins_per_minute: creator.videoCoinsPerMinute,
            message_coins: creator.messageCoins,
            updated_at: now,
          });
          // A creator who registered as one waits in the review creator applications go through; money leaves only once approved.
          if (account.creatorVerified !== true) {
            await insertCreatorApplication(trx, { id: randomUUID(), user_id: id, category: creator.category ?? 'General', status: 'PENDING', created_at: now });
          }
        }
        await insertWallet(trx, { user_id: id, statement_seq: 0, created_at: now, updated_at: now });
        if (account.welcomeCoins > 0) {
          await this.ledger.credit({ key: `welcome:${id}`, userId: id, coins: account.welcomeCoins, type: 'WELCOME_BONUS' }, trx);
        }
      });
    } catch (error) {
      throw this.asConflict(error);
    }
    this.directory.bump();
    return id;
  }

  async login(identifierText: string, password: string): Promise<SignedIn> {
    const row = await this.findByIdentifier(identifierText);
    // A deleted account is as unknown as one that never existed.
    if (row === undefined || row.status === 'DELETED') {
      await spendPasswordCheckTime(password);
      throw badCredentials();
    }
    if (!(await verifyPassword(password, row.password_hash))) throw badCredentials();
    // Only after the password matched, so the answer never tells a stranger the account exists.
    if (row.status !== 'ACTIVE') throw suspended(row);
    const user = await this.requireRecord(row.id);
    return { user, tokens: await this.tokens.startSession(row.id, row.role) };
  }

  /**
   * The account an access token speaks for. The account and its session are
   * read afresh (or, in a cluster, trusted for a second and forgotten on every
   * process the moment they are revoked), so a sign-out, a password change, a
   * suspension or a deletion takes effect at once, not when the token runs out.
   */
  async accountForAccessToken(token: string): Promise<{ claims: AccessClaims; account: UserRecord }> {
    const claims = this.tokens.verifyAccessToken(token);
    if (claims === null) throw badAccessToken();
    const kept = this.liveSessions?.get(claims.sessionId);
    if (kept !== undefined && kept.id === claims.userId) return { claims: { ...claims, role: kept.role }, account: kept };
    const generation = this.liveSessions?.generation ?? 0;
    const account = await findAccountOfLiveSession(this.db, claims.sessionId);
    if (account !== undefined && account.id === claims.userId && account.status === 'ACTIVE') {
      this.liveSessions?.keep(claims.sessionId, account, generation);
      return { claims: { ...claims, role: account.role }, account };
    }
    // Only a refusal needs to know why: a suspended account hears so, whatever became of its session.
    const record = await findUserRecord(this.db, claims.userId);
    if (record !== undefined && record.status !== 'ACTIVE') throw suspended(record);
    throw badAccessToken();
  }

  /** Sign-out of the device holding `refreshToken`: its session ends everywhere, its open sockets with it. */
  /** Ends the session the refresh token belongs to and closes its sockets; answers whose session it was. */
  async signOut(refreshToken: string): Promise<string | null> {
    const session = await this.tokens.revokeFamilyOf(refreshToken);
    if (session === null) return null;
    this.gateway.disconnectSession(session.familyId);
    return session.userId;
  }

  /**
   * Ends every session of the account and closes its sockets; the account can
   * no longer sign in. Each open app hears why before its socket closes, so it
   * signs out at once rather than at its next tap. `until` null is for good.
   */
  async suspend(userId: string, reason: string | null = null, until: string | null = null, tx: Db = this.db): Promise<void> {
    await setSuspended(tx, userId, { reason, until, at: new Date().toISOString() });
    await this.tokens.revokeOtherSessions(userId, null);
    this.gateway.emitToUser(userId, 'account:suspended', { reason, until, support_url: supportUrl(), message: suspensionText({ reason, until }) });
    this.gateway.disconnectUser(userId);
    this.directory.bump();
  }

  /** Lifts a suspension (an administrator, or its time ran out); no session comes back: the person signs in again. */
  async reactivate(userId: string, tx: Db = this.db): Promise<boolean> {
    const lifted = await liftSuspension(tx, userId, new Date().toISOString());
    this.directory.bump();
    return lifted;
  }

  /** Suspensions whose time has run out end here; run by the sweeper, so each is lifted once whichever process sees it. */
  async endExpiredSuspensions(now = new Date()): Promise<number> {
    const lifted = await liftSuspensionsEndedBy(this.db, now.toISOString());
    if (lifted > 0) this.directory.bump();
    return lifted;
  }

  /** An account made before the age gate confirms its date of birth once; a confirmed one cannot be changed here. */
  async confirmAge(account: UserRecord, dateOfBirthText: string | undefined, confirmed: boolean | undefined): Promise<UserRecord> {
    if (account.adult_confirmed_at !== null) return account;
    let born: string;
    try {
      born = rules.adultDateOfBirth(dateOfBirthText, confirmed);
    } catch (error) {
      if (error instanceof DomainError && error.details[0] !== undefined) throw new DomainError('invalid', error.details[0].message, error.details);
      throw error;
    }
    const now = new Date().toISOString();
    await confirmDateOfBirth(this.db, account.id, born, now);
    return this.requireRecord(account.id);
  }

  /** What failed sign-ins are counted under: the account the text names, or the text when it names none. */
  async signInAttemptKey(identifierText: string): Promise<string> {
    const row = await this.findByIdentifier(identifierText);
    if (row !== undefined) return `account:${row.id}`;
    const identifier = rules.classifyIdentifier(identifierText);
    return `${identifier.kind}:${identifier.value}`;
  }

  async findByIdentifier(identifierText: string): Promise<UserRow | undefined> {
    const identifier = rules.classifyIdentifier(identifierText);
    return findUserByIdentifier(this.db, identifier.kind, identifier.value);
  }

  async changePassword(userId: string, sessionId: string, current: string, next: string): Promise<void> {
    if (next.length < rules.PASSWORD_MIN) throw invalid('new_password', `must be at least ${rules.PASSWORD_MIN} characters`);
    const row = await findPasswordHash(this.db, userId);
    if (row === undefined) throw new DomainError('unauthorized', 'Authentication required');
    if (!(await verifyPassword(current, row.password_hash))) throw invalid('current_password', 'is incorrect');
    await setPasswordHash(this.db, userId, await hashPassword(next), new Date().toISOString());
    // Whoever else held a session (perhaps the reason for the change) must sign in with the new password.
    await this.tokens.revokeOtherSessions(userId, sessionId);
    this.gateway.disconnectUserExcept(userId, sessionId);
  }

  /** `current` is the account as loaded for this request; the answer is the account as stored afterwards. */
  async updateProfile(current: UserRecord, changes: ProfileChanges): Promise<UserRecord> {
    const userId = current.id;
    const username = blank(changes.username) ? undefined : rules.username(changes.username ?? '');
    const displayName = blank(changes.display_name) ? undefined : rules.displayName(changes.display_name ?? '');
    const phone = blank(changes.phone) ? undefined : rules.phone(changes.phone ?? '');
    const bio = changes.bio === undefined ? undefined : rules.bio(changes.bio);
    const language =
      changes.preferred_language === undefined ? undefined : rules.preferredLanguage(changes.preferred_language);
    await this.assertAvailable({ username: username ?? null, email: null, phone: phone ?? null }, userId);

    const nextDisplayName = displayName ?? current.display_name;
    const nextUsername = username ?? current.username;
    try {
      await updateUser(this.db, userId, {
        ...(username !== undefined ? { username } : {}),
        ...(displayName !== undefined ? { display_name: displayName } : {}),
        ...(phone !== undefined ? { phone } : {}),
        ...(bio !== undefined ? { bio } : {}),
        ...(language !== undefined ? { preferred_language: language } : {}),
        search_key: searchKey(nextDisplayName, nextUsername),
        updated_at: new Date().toISOString(),
      });
    } catch (error) {
      throw this.asConflict(error);
    }
    this.directory.bump();
    return this.requireRecord(userId);
  }

  async requireRecord(userId: string): Promise<UserRecord> {
    const record = await findUserRecord(this.db, userId);
    if (record === undefined) throw new DomainError('not_found', 'User not found');
    return record;
  }

  /** Checked up front so the answer can list every taken field; the unique indexes still guard races. */
  private async assertAvailable(
    wanted: { username: string | null; email: string | null; phone: string | null },
    exceptUserId: string | null,
  ): Promise<void> {
    const wantedUsername = wanted.username?.toLowerCase() ?? null;
    if (wantedUsername === null && wanted.email === null && wanted.phone === null) return;
    const rows = await holdersOfIdentifiers(this.db, { ...wanted, username: wantedUsername }, exceptUserId);
    const problems: FieldProblem[] = [];
    const taken = (field: string): void => {
      if (!problems.some((problem) => problem.field === field)) problems.push({ field, message: 'is already taken' });
    };
    for (const row of rows) {
      if (wantedUsername !== null && row.username?.toLowerCase() === wantedUsername) taken('username');
      if (wanted.email !== null && row.email === wanted.email) taken('email');
      if (wanted.phone !== null && row.phone === wanted.phone) taken('phone');
    }
    if (problems.length > 0) throw fieldProblems('conflict', problems, 'ALREADY_TAKEN');
  }

  private asConflict(error: unknown): unknown {
    if (!isUniqueViolation(error)) return error;
    return conflict(uniqueViolationField(error) ?? 'account', 'is already taken');
  }
}

function blank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}
