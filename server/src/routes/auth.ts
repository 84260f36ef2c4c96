/*
 * Covers an account's way in and out: registering, signing in, renewing tokens, signing out,
 * confirming age and replacing a password. The guessable steps are wrapped in rate limits, which
 * are asked before the service does its work. Some limits count every attempt and others only
 * failures, so the order of asking, acting and recording matters in each handler. Routes that act
 * on the current account authenticate in onRequest; the others rely on what the body carries.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewer, viewerAccount } from '../plugins/authentication.js';
import { refuseWhileWaiting } from '../plugins/rate_limits.js';
import { DomainError } from '../services/errors.js';
import { requestOrigin } from './origin.js';
import {
  ChangePasswordBody,
  ConfirmAgeBody,
  ForgotBody,
  LoginBody,
  LogoutBody,
  MessageAnswer,
  ok,
  RefreshBody,
  RegisterBody,
  ResetBody,
  SignedInAnswer,
  TokensSchema,
  UserSchema,
} from '@zumora/contracts';

export default async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, tokens, users } = app.services;
  const limits = app.rateLimits;

  app.post('/register', { schema: { body: RegisterBody, response: { 201: SignedInAnswer } } }, async (request, reply) => {
    const body = request.body;
    refuseWhileWaiting(await limits.registerByAddress.retryAfter(request.ip));
    // Blank values are dropped, and the rest are trimmed and lower-cased so that spelling variants
    // share one count: " Mira " and "mira" give the same key.
    const identifiers = [body.email, body.phone, body.username]
      .filter((value): value is string => value !== undefined && value.trim() !== '')
      .map((value) => value.trim().toLowerCase());
    // Every limit is asked before anything is recorded, so a refused attempt adds to no count.
    // Recording then comes before the registration itself, which means attempts that fail there
    // are counted too.
    for (const key of identifiers) refuseWhileWaiting(await limits.registerByIdentifier.retryAfter(key));
    await limits.registerByAddress.record(request.ip);
    for (const key of identifiers) await limits.registerByIdentifier.record(key);

    const signedIn = await accounts.register(body);
    const view = users.view(signedIn.user, signedIn.user.id, 'OFFLINE', false);
    reply.code(201);
    return { success: true as const, data: { user: view, tokens: signedIn.tokens } };
  });

  app.post('/login', { schema: { body: LoginBody, response: { 200: SignedInAnswer } } }, async (request) => {
    const { email_or_phone: identifierText, password } = request.body;
    // Nothing is recorded for the address later in this handler: this single call has to both
    // count the attempt and tell whether to wait.
    refuseWhileWaiting(await limits.loginByAddress.take(request.ip));
    // Counted per account, so the owner's e-mail, username and phone share one allowance.
    const failureKey = await accounts.signInAttemptKey(identifierText);
    // Asked before the password is looked at, so while the account is waiting even the right
    // password is refused.
    refuseWhileWaiting(await limits.loginFailuresByAccount.retryAfter(failureKey));

    // Declared outside the try so that only the sign-in itself is covered. An error while building
    // the view below does not count as a failed sign-in.
    let signedIn;
    try {
      signedIn = await accounts.login(identifierText, password);
    } catch (error) {
      await limits.loginFailuresByAccount.recordFailure(failureKey);
      throw error;
    }
    const view = await users.ownViewOf(signedIn.user);
    return { success: true as const, data: { user: view, tokens: signedIn.tokens } };
  });

  app.post('/refresh', { schema: { body: RefreshBody, response: { 200: ok(TokensSchema) } } }, async (request) => {
    return { success: true as const, data: await tokens.rotate(request.body.refreshToken) };
  });

  // Signing out must work with an expired access token too, so it asks for none; the refresh token is the proof.
  app.post('/logout', { schema: { body: LogoutBody, response: { 200: MessageAnswer } } }, async (request) => {
    const refreshToken = request.body.refreshToken;
    // A missing or empty token is no error: there is nothing to end on the server, and the client
    // still hears that it is signed out.
    if (refreshToken !== undefined && refreshToken !== '') {
      const userId = await accounts.signOut(refreshToken);
      // Nobody may stay on a call, or keep paying for one, after signing out.
      if (userId !== null) await app.services.calls.endCallsOf(userId, 'SIGNED_OUT');
    }
    return { success: true as const, data: { message: 'Signed out' } };
  });

  app.get('/me', { onRequest: app.authenticate, schema: { response: { 200: ok(UserSchema) } } }, async (request) => {
    const account = viewerAccount(request);
    const view = await users.ownViewOf(account);
    // Only this route adds the notice; the other answers that carry a user view leave it out.
    const notice = await app.services.admin.unseenWarning(account.id);
    return { success: true as const, data: { ...view, moderation_notice: notice } };
  });

  // The one thing an account made before the age gate may do (besides reading itself and signing out).
  app.post(
    '/confirm-age',
    { onRequest: app.authenticate, schema: { body: ConfirmAgeBody, response: { 200: ok(UserSchema) } } },
    async (request) => {
      // The view is built from the account this returns, since the one on the request was loaded
      // before the change.
      const updated = await accounts.confirmAge(viewerAccount(request), request.body.date_of_birth, request.body.adult_confirmed);
      const view = await users.ownViewOf(updated);
      return { success: true as const, data: view };
    },
  );

  app.post('/warnings/seen', { onRequest: app.authenticate, schema: { response: { 200: MessageAnswer } } }, async (request) => {
    await app.services.admin.markWarningsSeen(viewerAccount(request).id);
    return { success: true as const, data: { message: 'Noted' } };
  });

  // Always the same answer, so nobody learns from it whether an address has an account.
  const resetSent = 'If an account uses that e-mail address, we have sent it a link to reset the password.';
  app.post('/forgot-password', { schema: { body: ForgotBody, response: { 200: MessageAnswer } } }, async (request) => {
    const address = request.body.email.trim().toLowerCase();
    // A blank address falls back to the caller's IP; otherwise all blank requests would share one
    // allowance.
    refuseWhileWaiting(await limits.passwordResetsByAddress.take(address === '' ? request.ip : address));
    // The configured public URL wins, and the request's own origin serves only when none is set.
    await app.services.passwordResets.request(address, request.server.appConfig.publicUrl ?? requestOrigin(request));
    return { success: true as const, data: { message: resetSent } };
  });

  app.post('/reset-password', { schema: { body: ResetBody, response: { 200: MessageAnswer } } }, async (request) => {
    await app.services.passwordResets.reset(request.body.token, request.body.new_password);
    return { success: true as const, data: { message: 'Your password has been changed. Please sign in with it.' } };
  });

  app.post(
    '/change-password',
    { onRequest: app.authenticate, schema: { body: ChangePasswordBody, response: { 200: MessageAnswer } } },
    async (request) => {
      const { userId, sessionId } = viewer(request);
      refuseWhileWaiting(await limits.passwordChangeFailuresByAccount.retryAfter(userId));
      try {
        await accounts.changePassword(userId, sessionId, request.body.current_password, request.body.new_password);
      } catch (error) {
        // Only a wrong current password is counted. A new password that is turned down names
        // another field and costs nothing.
        if (error instanceof DomainError && error.details.some((problem) => problem.field === 'current_password')) {
          await limits.passwordChangeFailuresByAccount.record(userId);
        }
        throw error;
      }
      return { success: true as const, data: { message: 'Password updated' } };
    },
  );
}
