/*
 * Serves a member's coin wallet: balance, packages for sale, statement, purchase verification and
 * the daily reward. The handlers keep no state; they ask the wallet service, then rename its
 * fields to the ones the contract uses. Purchases and reward claims also emit wallet:changed to
 * the member once the service call has succeeded. Amounts of money are held in paisa and converted
 * to rupees only in the answers.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { refuseWhileWaiting } from '../plugins/rate_limits.js';
import type { CoinBalance } from '../services/ledger.js';
import { paisaToRupees } from '../services/money.js';
import {
  DailyClaimAnswer,
  DailyRewardAnswer,
  ok,
  PackagesAnswer,
  PurchaseAnswer,
  PurchaseBody,
  TransactionsAnswer,
  TransactionsQuery,
  WalletSchema,
} from '@zumora/contracts';

const DEFAULT_STATEMENT_LENGTH = 30;
const MAX_STATEMENT_LENGTH = 100;

/**
 * Balance and purchase answers share this shape. Reserved coins are reported beside the available
 * ones and are not added to them.
 */
function walletView(balance: CoinBalance) {
  return { available_coins: balance.availableCoins, reserved_coins: balance.reservedCoins };
}

export default async function walletRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { wallet } = app.services;
  // Checked once while the routes are registered, so the warning is logged at start and not for
  // each request.
  if (wallet.sandboxEnabled) {
    app.log.warn('PURCHASE_SANDBOX_ENABLED is on: SANDBOX purchases credit coins without any payment. Turn it off in production.');
  }

  app.get('/balance', { preHandler: app.authenticate, schema: { response: { 200: ok(WalletSchema) } } }, async (request) => {
    return { success: true as const, data: walletView(await wallet.balance(viewerAccount(request).id)) };
  });

  app.get(
    '/packages',
    { preHandler: app.authenticate, schema: { response: { 200: PackagesAnswer } } },
    async () => {
      const packages = await wallet.packages();
      // The total is worked out here, so a package of 500 coins with a bonus of 50 shows 550.
      return {
        success: true as const,
        // The store offers only what this server can take: the sandbox is off unless the operator turned it on.
        payment_providers: wallet.paymentProviders(),
        data: packages.map((p) => ({
          id: p.id,
          name: p.name,
          coins: p.coins,
          bonus_coins: p.bonusCoins,
          total_coins: p.coins + p.bonusCoins,
          price: paisaToRupees(p.pricePaisa),
          currency: p.currency,
          badge: p.badge,
        })),
      };
    },
  );

  app.get(
    '/transactions',
    {
      preHandler: app.authenticate,
      schema: { querystring: TransactionsQuery, response: { 200: TransactionsAnswer } },
    },
    async (request) => {
      const asked = request.query.limit ?? DEFAULT_STATEMENT_LENGTH;
      // Keeps the length between 1 and 100 whatever number the schema lets through: 0 becomes 1,
      // 250 becomes 100, and a missing limit has already become 30.
      const limit = Math.min(Math.max(asked, 1), MAX_STATEMENT_LENGTH);
      const lines = await wallet.statement(viewerAccount(request).id, limit);
      // The status is a constant, not read from the line, so every statement entry is shown as
      // completed.
      return {
        success: true as const,
        data: {
          transactions: lines.map((line) => ({
            id: line.id,
            transaction_type: line.type,
            coin_amount: line.coins,
            balance_after: line.balanceAfter,
            status: 'COMPLETED',
            created_at: line.createdAt,
          })),
        },
      };
    },
  );

  app.post(
    '/purchase/verify',
    { preHandler: app.authenticate, schema: { body: PurchaseBody, response: { 200: PurchaseAnswer } } },
    async (request) => {
      const buyerId = viewerAccount(request).id;
      // The allowance is taken before the purchase is verified, so a refused attempt never reaches
      // the wallet. It is counted per account, and a repeat of an earlier purchase uses it up as
      // well.
      refuseWhileWaiting(await app.rateLimits.purchaseVerificationsByAccount.take(buyerId));
      const { purchase, replayed, wallet: balance } = await wallet.verifyPurchase(buyerId, {
        provider: request.body.provider,
        packageId: request.body.package_id,
        providerTransactionId: request.body.provider_transaction_id,
      });
      // A replayed purchase answers an earlier result, so there is no new change to announce to
      // the member's screens.
      if (!replayed) app.gateway.emitToUser(viewerAccount(request).id, 'wallet:changed', { reason: 'purchase' });
      // Both amounts are made numbers before they are added. Were they strings, + would join 500
      // and 50 into 50050 instead of giving 550.
      const coins = Number(purchase.coins);
      const bonus = Number(purchase.bonus_coins);
      // The balance sits beside data, not inside it. The replayed flag lets the client tell a
      // repeated verification from a first one.
      return {
        success: true as const,
        data: {
          purchase_id: purchase.id,
          package_id: purchase.package_id,
          provider: purchase.provider,
          provider_transaction_id: purchase.provider_transaction_id,
          coins,
          bonus_coins: bonus,
          coins_credited: coins + bonus,
          price: paisaToRupees(Number(purchase.price_paisa)),
          currency: purchase.currency,
          replayed,
          created_at: purchase.created_at,
        },
        wallet: walletView(balance),
      };
    },
  );

  app.get(
    '/rewards/daily',
    {
      preHandler: app.authenticate,
      schema: {
        response: {
          200: DailyRewardAnswer,
        },
      },
    },
    async (request) => {
      const state = await wallet.dailyRewardState(viewerAccount(request).id);
      // The week's total is summed from the same days the answer lists, so the two agree: days of
      // 5, 10 and 15 coins give 30. The starting 0 makes an empty list total 0.
      return {
        success: true as const,
        data: {
          streak_day: state.streakDay,
          claimed_today: state.claimedToday,
          days: state.days,
          week_total_coins: state.days.reduce((sum, entry) => sum + entry.coins, 0),
        },
      };
    },
  );

  app.post(
    '/rewards/daily/claim',
    { preHandler: app.authenticate, schema: { response: { 200: DailyClaimAnswer } } },
    async (request) => {
      // A claim that throws ends the handler here, so no event is sent for it.
      const claim = await wallet.claimDailyReward(viewerAccount(request).id);
      // The account's other screens and devices show the new entry and the claimed day.
      app.gateway.emitToUser(viewerAccount(request).id, 'wallet:changed', { reason: 'daily_reward' });
      return {
        success: true as const,
        data: {
          coinsAwarded: claim.coins,
          streak_day: claim.streakDay,
          reward_day: claim.rewardDay,
          available_coins: claim.wallet.availableCoins,
        },
      };
    },
  );
}
