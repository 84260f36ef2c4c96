import { findResetAccount, insertReset, resetsAskedSince, retireOpenResets, setActivePassword, useReset } from '../db/password_reset_queries.js';
import { unitOfWork } from '../db/unit_of_work.js';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import * as rules from './account_rules.js';
import { DomainError, coded } from './errors.js';
import type { Mailer } from './mailer.js';
import { hashPassword } from './passwords.js';
import type { TokenService } from './tokens.js';

export interface PasswordResetSettings {
  /** How long a reset link works. */
  ttlMinutes: number;
  /** Reset e-mails one account may be sent per hour, counted in the database so every process agrees. */
  perAccountPerHour: number;
}

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

const unusable = (): DomainError =>
  coded(
    new DomainError('invalid', 'This reset link has expired or has already been used. Please ask for a new one.', [
      { field: 'token', message: 'This reset link has expired or has already been used. Please ask for a new one.' },
    ]),
    'RESET_LINK_UNUSABLE',
  );

/**
 * "Forgot password?": a single-use secret sent to the account's e-mail.
 * Asking answers the same whether or not the address has an account, and a
 * reset ends every session of the account.
 */
export class PasswordResetService {
  constructor(
    private readonly db: Db,
    private readonly tokens: TokenService,
    private readonly gateway: RealtimeGateway,
    private readonly mailer: Mailer,
    private readonly settings: PasswordResetSettings,
  ) {}

  /** Sends a link when the address is an active account's and its hourly allowance is not spent; otherwise nothing. */
  async request(emailText: string, linkBase: string): Promise<void> {
    let email: string;
    try {
      email = rules.email(emailText);
    } catch {
      return;
    }
    const user = await findResetAccount(this.db, email);
    if (user === undefined || user.status !== 'ACTIVE' || user.email === null) return;
    const now = new Date();
    if ((await resetsAskedSince(this.db, user.id, new Date(now.getTime() - 3600_000).toISOString())) >= this.settings.perAccountPerHour) return;
    const token = randomBytes(24).toString('base64url');
    await unitOfWork(this.db, async (trx) => {
      // Only the newest link works: asking again retires the ones before it.
      await retireOpenResets(trx, user.id, now.toISOString());
      await insertReset(trx, {
        id: randomUUID(),
        user_id: user.id,
        token_hash: digest(token),
        expires_at: new Date(now.getTime() + this.settings.ttlMinutes * 60_000).toISOString(),
        used_at: null,
        created_at: now.toISOString(),
      });
    });
    const link = `${linkBase}/reset-password?token=${encodeURIComponent(token)}`;
    await this.mailer.send({
      to: user.email,
      subject: 'Reset your Zumora password',
      text: [
        'Someone asked to reset the password of your Zumora account.',
        '',
        `Open this link to choose a new password: ${link}`,
        `Or enter this code in the app: ${token}`,
        '',
        `The link works once and for ${this.settings.ttlMinutes} minutes. If you did not ask for it, ignore this e-mail: your password stays as it is.`,
      ].join('\n'),
    });
  }

  /** Uses the secret once: the password changes and every session of the account ends. */
  async reset(token: string, newPassword: string, now = new Date()): Promise<void> {
    if (newPassword.length < rules.PASSWORD_MIN) {
      throw new DomainError('invalid', `The new password must be at least ${rules.PASSWORD_MIN} characters.`, [
        { field: 'new_password', message: `must be at least ${rules.PASSWORD_MIN} characters` },
      ]);
    }
    const passwordHash = await hashPassword(newPassword);
    const userId = await unitOfWork(this.db, async (trx) => {
      const used = await useReset(trx, digest(token.trim()), now.toISOString());
      if (used === undefined) throw unusable();
      if (!(await setActivePassword(trx, used.user_id, passwordHash, now.toISOString()))) throw unusable();
      return used.user_id;
    });
    await this.tokens.revokeOtherSessions(userId, null);
    this.gateway.disconnectUser(userId);
  }
}
