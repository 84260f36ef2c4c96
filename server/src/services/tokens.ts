import { createCipheriv, createDecipheriv, createHash, createSecretKey, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { findFamilyOfToken, findForRotation, hasLiveToken, insertRefreshToken, retireToken, revokeFamily, revokeSessionsOf } from '../db/token_queries.js';
import { unitOfWork } from '../db/unit_of_work.js';
import jwt from 'jsonwebtoken';
import type { Db, Role } from '../db/types.js';
import { suspendedRefusal } from './suspension.js';
import { DomainError } from './errors.js';
import type { LiveSessions } from './live_sessions.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface AccessClaims {
  userId: string;
  /** The refresh-token family this access token was issued under: one sign-in on one device. */
  sessionId: string;
  role: Role;
  /** When the access token stops being accepted, in epoch milliseconds. */
  expiresAtMs: number;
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

/** A session is live while its family still holds a token that has not been retired. */
/**
 * The successor of a rotated token is sealed with a key only the rotated
 * token yields: the database alone (a backup, a leak) cannot give it away,
 * yet whoever presents the rotated token again can be handed the same successor.
 */
function sealKey(token: string): Buffer {
  return createHash('sha256').update('zumora-successor\u0000').update(token).digest();
}

function sealSuccessor(rotated: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(rotated), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return [iv, body, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
}

function openSuccessor(rotated: string, sealed: string): string | null {
  const [iv, body, tag] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (iv === undefined || body === undefined || tag === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(rotated), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export class TokenService {
  private readonly verified = new Map<string, { claims: AccessClaims; expiresAtMs: number }>();
  /** Built once: handing jsonwebtoken the raw text makes it derive a key object on every call (~0.5 ms each). */
  private readonly key: KeyObject;

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    /** How long a rotated refresh token still yields its successor: two requests that renew together both succeed. */
    private readonly rotationGraceSeconds = 10,
    /** Sessions other requests trust for a moment; every revocation here ends that trust at once. */
    private readonly liveSessions: LiveSessions | null = null,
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
      return { claims: { userId: sub, sessionId: sid, role, expiresAtMs: exp * 1000 }, expiresAtMs: exp * 1000 };
    } catch {
      return null;
    }
  }

  /** Starts a new family: a fresh sign-in. */
  async startSession(userId: string, role: Role): Promise<TokenPair> {
    const familyId = randomUUID();
    const refreshToken = this.newRefreshToken();
    await this.insertRefreshToken(this.db, userId, familyId, refreshToken);
    return { accessToken: this.signAccessToken(userId, familyId, role), refreshToken: refreshToken.token };
  }

  /**
   * Trades a refresh token for a new pair. A token is good for one trade
   * only, except that for a few seconds after its trade it yields the same
   * successor again: a device that sent two requests at once renews twice
   * with it. Presenting it later means it was copied, so the whole family
   * dies and the thief and the owner alike must sign in again.
   */
  async rotate(refreshToken: string): Promise<TokenPair> {
    const now = new Date();
    const nowText = now.toISOString();
    const outcome = await unitOfWork(this.db, async (trx) => {
      const row = await findForRotation(trx, hashToken(refreshToken));
      // A deleted account's tokens are as unknown as the account now is.
      if (row === undefined || row.status === 'DELETED') return { kind: 'unknown' as const };
      // Said first, so a suspended member learns why whichever token they hold.
      if (row.status !== 'ACTIVE') return { kind: 'suspended' as const, reason: row.suspension_reason, until: row.suspended_until };
      if (row.revoked_at !== null) return this.retiredTokenOutcome(trx, row, refreshToken, now);
      if (row.expires_at <= nowText) return { kind: 'expired' as const };
      const next = this.newRefreshToken();
      // Claimed before the successor is written: of two trades at the same moment, one wins here
      // and the other finds the token retired, with its successor to hand on.
      if (!(await retireToken(trx, row.id, { at: nowText, replacedBy: next.id, successorSealed: sealSuccessor(refreshToken, next.token) }))) {
        const again = await findForRotation(trx, hashToken(refreshToken));
        if (again === undefined || again.revoked_at === null) return { kind: 'unknown' as const };
        return this.retiredTokenOutcome(trx, again, refreshToken, now);
      }
      await this.insertRefreshToken(trx, row.user_id, row.family_id, next);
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
        throw suspendedRefusal({ suspension_reason: outcome.reason, suspended_until: outcome.until });
      case 'ok':
        return {
          accessToken: this.signAccessToken(outcome.userId, outcome.familyId, outcome.role),
          refreshToken: outcome.refreshToken,
        };
    }
  }

  /** A retired token: its successor again within the grace period of a live session, otherwise the end of the family. */
  private async retiredTokenOutcome(
    db: Db,
    row: {
      user_id: string;
      family_id: string;
      revoked_at: string | null;
      successor_sealed: string | null;
      role: Role;
      status: string;
      suspension_reason: string | null;
      suspended_until: string | null;
    },
    refreshToken: string,
    now: Date,
  ) {
    const retiredAtMs = row.revoked_at === null ? Number.NaN : Date.parse(row.revoked_at);
    const withinGrace = now.getTime() - retiredAtMs <= this.rotationGraceSeconds * 1000;
    if (withinGrace && row.successor_sealed !== null && (await hasLiveToken(db, row.family_id))) {
      if (row.status !== 'ACTIVE') return { kind: 'suspended' as const, reason: row.suspension_reason, until: row.suspended_until };
      const successor = openSuccessor(refreshToken, row.successor_sealed);
      if (successor !== null) {
        return { kind: 'ok' as const, userId: row.user_id, familyId: row.family_id, role: row.role, refreshToken: successor };
      }
    }
    await revokeFamily(db, row.family_id, now.toISOString());
    // Inside the rotation's transaction: forgetting early only costs a lookup.
    await this.liveSessions?.revokeSession(row.family_id);
    return { kind: 'reused' as const };
  }

  /** Sign-out of one device: the family the token belongs to ends, whatever state the token is in. Answers whose it was. */
  async revokeFamilyOf(refreshToken: string): Promise<{ familyId: string; userId: string } | null> {
    const row = await findFamilyOfToken(this.db, hashToken(refreshToken));
    if (row === undefined) return null;
    await revokeFamily(this.db, row.family_id, new Date().toISOString());
    await this.liveSessions?.revokeSession(row.family_id);
    return { familyId: row.family_id, userId: row.user_id };
  }

  /** Every session of the user except the one named (the device that changed the password). */
  async revokeOtherSessions(userId: string, keepFamilyId: string | null): Promise<void> {
    await revokeSessionsOf(this.db, userId, keepFamilyId, new Date().toISOString());
    await this.liveSessions?.revokeAccount(userId);
  }

  private newRefreshToken(): { id: string; token: string } {
    return { id: randomUUID(), token: randomBytes(32).toString('base64url') };
  }

  private async insertRefreshToken(db: Db, userId: string, familyId: string, fresh: { id: string; token: string }): Promise<void> {
    const now = new Date();
    await insertRefreshToken(db, {
      id: fresh.id,
      user_id: userId,
      family_id: familyId,
      token_hash: hashToken(fresh.token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + this.refreshTtlSeconds * 1000).toISOString(),
      revoked_at: null,
      replaced_by: null,
      successor_sealed: null,
    });
  }
}
