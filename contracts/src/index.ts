/**
 * What the app and the server agree on, written once.
 *
 * - REST: every body, query and answer is a TypeBox schema with a type of the
 *   same name (`XSchema` gives `X`; a whole answer `XAnswer` gives `XAnswer`).
 *   The server's routes declare them, so an answer that does not fit fails
 *   its type check; the app checks what arrives with `Value.Check` from
 *   'typebox/value' against the same schema.
 * - Socket: `ServerToClientEvents` and `ClientToServerEvents` name every
 *   event with its exact payload and, for client events, the answer.
 * - Room names, and the values the server owns that the app shows or checks
 *   (the free call's length, the minimum withdrawal, a new creator's rates).
 */
export * from './common.ts';
export * from './limits.ts';
export * from './events.ts';
export * from './rooms.ts';
export * from './rest/account.ts';
export * from './rest/admin.ts';
export * from './rest/auth.ts';
export * from './rest/calls.ts';
export * from './rest/creator_applications.ts';
export * from './rest/creators.ts';
export * from './rest/engagement.ts';
export * from './rest/health.ts';
export * from './rest/live.ts';
export * from './rest/messages.ts';
export * from './rest/payouts.ts';
export * from './rest/reels.ts';
export * from './rest/social.ts';
export * from './rest/support.ts';
export * from './rest/terms.ts';
export * from './rest/users.ts';
export * from './rest/wallet.ts';
