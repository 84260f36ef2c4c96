/*
 * Handles the way out for a creator's money: saved payout accounts, and the withdrawals paid to
 * them. Two plugins share the schemas at the top, one for the accounts and one for the
 * withdrawals. In both, app.authenticate runs before the handler, and the services get the owner
 * from the signed-in account, never from the path or body. Changes that affect the list of
 * accounts answer with the list read again afterwards.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { EarningsSchema } from './creators.js';
import { IdempotencyHeaders, Nullable, ok } from './schemas.js';

/**
 * The shape of a saved account in answers, both in lists and on its own. With Fastify's default
 * serialiser a field missing from this schema is dropped from the answer, so a new one has to be
 * added here as well. Nullable fields are still required: they are sent as null, not left out.
 */
export const PayoutAccountSchema = Type.Object({
  id: Type.String(),
  method: Type.String(),
  account_title: Type.String(),
  account_number: Type.String(),
  bank_name: Nullable(Type.String()),
  branch_code: Nullable(Type.String()),
  is_default: Type.Boolean(),
  created_at: Type.String(),
});

/**
 * Carries its own copy of the destination fields instead of an account id, so a client can show a
 * withdrawal without looking up a saved account. The review fields are nullable, as a request may
 * not have been reviewed yet.
 */
export const WithdrawalSchema = Type.Object({
  id: Type.String(),
  creator: Type.Object({ id: Type.String(), display_name: Type.String(), username: Nullable(Type.String()) }),
  amount: Type.Number(),
  currency: Type.String(),
  payout_method: Type.String(),
  status: Type.String(),
  account_title: Type.String(),
  account_number: Type.String(),
  bank_name: Nullable(Type.String()),
  review_reason: Nullable(Type.String()),
  reviewed_at: Nullable(Type.String()),
  created_at: Type.String(),
});

/**
 * The edit body below is derived from this one, so a field added here becomes editable too unless
 * it is omitted there. is_default is left out of edits and has its own route. Under Fastify's
 * default validator settings, additionalProperties: false strips unknown fields rather than
 * refusing the request.
 */
const AddAccountBody = Type.Object(
  {
    method: Type.String({ maxLength: 32 }),
    account_title: Type.String({ maxLength: 200 }),
    account_number: Type.String({ maxLength: 300 }),
    bank_name: Type.Optional(Type.String({ maxLength: 200 })),
    branch_code: Type.Optional(Type.String({ maxLength: 40 })),
    is_default: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/** The owner's edit form sends what changed; an empty body changes nothing. */
const EditAccountBody = Type.Partial(Type.Omit(AddAccountBody, ['is_default']), { additionalProperties: false });

/**
 * Only the length is bounded here; whether the id exists and belongs to the caller is left to the
 * service, which gets both ids.
 */
const AccountParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** Amounts are read as text by the rupee reader, so the schema only lets a number or a string through. */
const WithdrawalBody = Type.Object(
  {
    amount: Type.Union([Type.Number(), Type.String({ maxLength: 40 })]),
    payout_method: Type.String({ maxLength: 32 }),
    payout_details: Type.Object(
      {
        accountTitle: Type.String({ maxLength: 200 }),
        accountNumber: Type.String({ maxLength: 300 }),
        bankName: Type.Optional(Type.String({ maxLength: 200 })),
      },
      { additionalProperties: false },
    ),
    /** A saved account to pay to: its stored destination is used, since lists show its number masked. */
    payout_account_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  { additionalProperties: false },
);

/**
 * A limit of 0 or 101 is refused, not clamped. A missing one passes, and the route then uses 50.
 */
const HistoryQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });

/** /wallet/payout-accounts: a member's saved payout destinations. */
export async function payoutAccountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { payoutAccounts } = app.services;

  app.get('/', { preHandler: app.authenticate, schema: { response: { 200: ok(Type.Array(PayoutAccountSchema)) } } }, async (request) => ({
    success: true as const,
    data: await payoutAccounts.payoutAccounts(viewerAccount(request).id),
  }));

  // Only 201 has a schema, so the handler sets that code itself before sending.
  app.post(
    '/',
    { preHandler: app.authenticate, schema: { body: AddAccountBody, response: { 201: ok(PayoutAccountSchema) } } },
    async (request, reply) => {
      const added = await payoutAccounts.addPayoutAccount(viewerAccount(request).id, request.body);
      return reply.code(201).send({ success: true as const, data: added });
    },
  );

  // The one answer with the whole number: the owner's edit form.
  app.get(
    '/:id',
    { preHandler: app.authenticate, schema: { params: AccountParams, response: { 200: ok(PayoutAccountSchema) } } },
    async (request) => ({ success: true as const, data: await payoutAccounts.payoutAccount(viewerAccount(request).id, request.params.id) }),
  );

  // The id of the owner goes in beside the id from the path, so the service can tell whose account
  // is being edited. The answer is the single account as updated.
  app.put(
    '/:id',
    { preHandler: app.authenticate, schema: { params: AccountParams, body: EditAccountBody, response: { 200: ok(PayoutAccountSchema) } } },
    async (request) => ({
      success: true as const,
      data: await payoutAccounts.updatePayoutAccount(viewerAccount(request).id, request.params.id, request.body),
    }),
  );

  app.delete(
    '/:id',
    { preHandler: app.authenticate, schema: { params: AccountParams, response: { 200: ok(Type.Array(PayoutAccountSchema)) } } },
    async (request) => {
      const userId = viewerAccount(request).id;
      // Awaited before the list is read, so the answer shows the accounts as they stand after the
      // removal. If it throws, no list is sent.
      await payoutAccounts.deletePayoutAccount(userId, request.params.id);
      return { success: true as const, data: await payoutAccounts.payoutAccounts(userId) };
    },
  );

  // Answers with the whole list, not just the chosen account, so the client can redraw its default
  // marks from one answer.
  app.put(
    '/:id/default',
    { preHandler: app.authenticate, schema: { params: AccountParams, response: { 200: ok(Type.Array(PayoutAccountSchema)) } } },
    async (request) => {
      const userId = viewerAccount(request).id;
      // The same order as in the delete route: change first, then read, or the list would still
      // show the old default.
      await payoutAccounts.setDefaultPayoutAccount(userId, request.params.id);
      return { success: true as const, data: await payoutAccounts.payoutAccounts(userId) };
    },
  );
}

/** /withdrawals: a creator asks for a payout and follows it. */
export async function withdrawalRoutes(fastify: FastifyInstance): Promise<void> {
  // The withdrawals service records and lists the requests, while creatorEarnings supplies the
  // figures sent along with a new one.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { withdrawals, creatorEarnings } = app.services;

  // The creator's own requests, newest first, with their status and the reviewer's reason.
  app.get(
    '/',
    { preHandler: app.authenticate, schema: { querystring: HistoryQuery, response: { 200: ok(Type.Array(WithdrawalSchema)) } } },
    async (request) => ({ success: true as const, data: await withdrawals.withdrawalsOf(viewerAccount(request).id, request.query.limit ?? 50) }),
  );

  // Both status codes share one shape, so a client reads a first answer and a replayed one in the
  // same way.
  app.post(
    '/request',
    {
      preHandler: app.authenticate,
      schema: {
        headers: IdempotencyHeaders,
        body: WithdrawalBody,
        response: {
          200: ok(Type.Object({ withdrawal: WithdrawalSchema, earnings: EarningsSchema })),
          201: ok(Type.Object({ withdrawal: WithdrawalSchema, earnings: EarningsSchema })),
        },
      },
    },
    async (request, reply) => {
      const account = viewerAccount(request);
      // The key lets the service recognise a resend and report it as replayed; without the header
      // it gets null. The whole account is passed here, where the history route passes only the
      // id.
      const { withdrawal, replayed } = await withdrawals.requestWithdrawal(account, request.body, request.headers['idempotency-key'] ?? null);
      // Read after the request has gone through, so the figures are not from before it. On a
      // replay the withdrawal is the earlier one, but the earnings are still fetched anew.
      const earnings = await creatorEarnings.earnings(account);
      // A resend answers the first request again, as it was made.
      return reply.code(replayed ? 200 : 201).send({ success: true as const, data: { withdrawal, earnings } });
    },
  );
}
