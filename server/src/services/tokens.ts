import { createHash, createSecretKey, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import jwt from 'jsonwebtoken';
import type { Db, Role } from '../db/types.js';
import { DomainError } from './errors.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface AccessClaims {
  userId: string;
  /** The refresh-token family this access token was issued under: one sign-in on one device. */
  sessionId: string;
  role: Role;
}

interface AccessPayload {
  sub: string;
  sid: string;
  role: Role;
  typ: 'access';
}

const ISSUER = 'zumora';
const VERIFIED_CACHE_SIZE = 10_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const signedOut = (message: string): DomainError => new DomainError('unauthorized', message);

export class TokenService {
  private readonly verified = new Map<string, { claims: AccessClaims; expiresAtMs: number }>();
  /** Built once: handing jsonwebtoken the raw text makes it derive a key object on every call (~0.5 ms each). */
  private readonly key: KeyObject;

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
  ) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  signAccessToken(userId: string, sessionId: string, role: Role): string {
    const payload: AccessPayload = { sub: userId, sid: sessionId, role, typ: 'access' };
    return jwt.sign(payload, this.key, { algorithm: 'HS256', expiresIn: this.accessTtlSeconds, issuer: ISSUER });
  }

  /** Null for anything that is not a live access token of ours: wrong key, expired, malformed, another kind. */
  verifyAccessToken(token: string): AccessClaims | null {
    // A token is immutable, so once its signature checked out only its expiry can change the verdict.
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.expiresAtMs > Date.now()) return known.claims;
      this.verified.delete(token);
      return null;
    }
    const claims = this.checkAccessToken(token);
    if (claims !== null) {
      if (this.verified.size >= VERIFIED_CACHE_SIZE) {
        const oldest = this.verified.keys().next().value;
        if (oldest !== undefined) this.verified.delete(oldest);
      }
      this.verified.set(token, claims);
      return claims.claims;
    }
    return null;
  }

  private checkAccessToken(token: string): { claims: AccessClaims; expiresAtMs: number } | null {
    try {
      const decoded = jwt.verify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER });
      if (typeof decoded !== 'object' || decoded === null) return null;
      const { sub, sid, role, typ, exp } = decoded as Partial<AccessPayload> & { exp?: unknown };
      if (typ !== 'access' || typeof sub !== 'string' || typeof sid !== 'string' || typeof role !== 'string') return null;
      if (typeof exp !== 'number') return null;
      return { claims: { userId: sub, sessionId: sid, role }, expiresAtMs: exp * 1000 };
    } catch {
      return null;
    }
  }

  /** Starts a new family: a fresh sign-in. */
  async startSession(userId: string, role: Role): Promise<TokenPair> {
    const familyId = randomUUID();
    const refreshToken = await this.insertRefreshToken(this.db, userId, familyId);
    return { accessToken: this.signAccessToken(userId, familyId, role), refreshToken: refreshToken.token };
  }

  /**
   * Trades a refresh token for a new pair. A token is good for one trade only:
   * presenting a retired one means it was copied, so the whole family dies and
   * the thief and the owner alike must sign in again.
   */
  async rotate(refreshToken: string): Promise<TokenPair> {
    const now = new Date().toISOString();
    const outcome = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
        .select([
          'refresh_tokens.id',
          'refresh_tokens.user_id',
          'refresh_tokens.family_id',
          'refresh_tokens.expires_at',
          'refresh_tokens.revoked_at',
          'users.role',
          'users.status',
        ])
        .where('refresh_tokens.token_hash', '=', hashToken(refreshToken))
        .executeTakeFirst();
      if (row === undefined) return { kind: 'unknown' as const };
      if (row.revoked_at !== null) {
        await this.revokeFamilyWith(trx, row.family_id, now);
        return { kind: 'reused' as const };
      }
      if (row.expires_at <= now) return { kind: 'expired' as const };
      if (row.status !== 'ACTIVE') return { kind: 'suspended' as const };
      const next = await this.insertRefreshToken(trx, row.user_id, row.family_id);
      const retired = await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: now, replaced_by: next.id })
        .where('id', '=', row.id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (retired.numUpdatedRows !== 1n) {
        // Another request traded the same token a moment ago: treat it exactly like reuse.
        await this.revokeFamilyWith(trx, row.family_id, now);
        return { kind: 'reused' as const };
      }
      return { kind: 'ok' as const, userId: row.user_id, familyId: row.family_id, role: row.role, refreshToken: next.token };
    });
    switch (outcome.kind) {
      case 'unknown':
        throw signedOut('Invalid refresh token');
      case 'reused':
        throw signedOut('Refresh token was already used. Please sign in again.');
      case 'expired':
        throw signedOut('Refresh token has expired. Please sign in again.');
      case 'suspended':
        throw new DomainError('forbidden', 'This account has been suspended.');
      case 'ok':
        return {
          accessToken: this.signAccessToken(outcome.userId, outcome.familyId, outcome.role),
          refreshToken: outcome.refreshToken,
        };
    }
  }

  /** Sign-out of one device: the family the token belongs to ends, whatever state the token is in. */
  /** Returns whose sign-in it was, or null for a token nobody holds. */
  async revokeFamilyOf(refreshToken: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select(['family_id', 'user_id'])
      .where('token_hash', '=', hashToken(refreshToken))
      .executeTakeFirst();
    if (row !== undefined) await this.revokeFamilyWith(this.db, row.family_id, new Date().toISOString());
    return row?.user_id ?? null;
  }

  /** Every session of the user except the one named (the device that changed the password). */
  async revokeOtherSessions(userId: string, keepFamilyId: string | null): Promise<void> {
    let query = this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null);
    if (keepFamilyId !== null) query = query.where('family_id', '!=', keepFamilyId);
    await query.execute();
  }

  private async revokeFamilyWith(db: Db, familyId: string, now: string): Promise<void> {
    await db
      .updateTable('refresh_tokens')
      .set({ revoked_at: now })
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  private async insertRefreshToken(db: Db, userId: string, familyId: string): Promise<{ id: string; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const id = randomUUID();
    const now = new Date();
    await db
      .insertInto('refresh_tokens')
      .values({
        id,
        user_id: userId,
        family_id: familyId,
        token_hash: hashToken(token),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + this.refreshTtlSeconds * 1000).toISOString(),
        revoked_at: null,
        replaced_by: null,
      })
      .execute();
    return { id, token };
  }
}
