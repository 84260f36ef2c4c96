import { Type, type Static, type TSchema } from 'typebox';

/**
 * "kind or null" written as a type list rather than anyOf: the answer
 * serialiser decides an anyOf by validating the value against each branch,
 * which made a page of thirty users several times slower to write.
 */
export const Nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [String((schema as { type?: unknown }).type), 'null'] });

/** Every successful answer: `{ success: true, data }`. */
export const ok = <T extends TSchema>(data: T) => Type.Object({ success: Type.Literal(true), data });

/**
 * The client mints one key per tap and sends it with every try of that tap;
 * a paid POST without a key of its own in its body keys its effect by it,
 * so a resend answers the first outcome instead of paying again.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' })),
});

/**
 * One of a few words: typed as their union, but written as a plain string
 * with an enum, so the answer serialiser does not try each word as a branch.
 */
export const StringEnum = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

export const ROLES = ['USER', 'CREATOR', 'ADMIN'] as const;
export type Role = (typeof ROLES)[number];

/** Whether a creator can take a call now: connected and free, busy (by choice or in a call), or away. */
export const AVAILABILITY_STATES = ['ONLINE', 'BUSY', 'OFFLINE'] as const;
export type Availability = (typeof AVAILABILITY_STATES)[number];

/** `/:id` of any stored thing. */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** `/:file` of a stored media file; the name itself is checked where it is looked up. */
export const MediaFileParams = Type.Object({ file: Type.String({ maxLength: 80 }) });

/** An answer that only says what happened, in a sentence for people. */
export const MessageAnswer = ok(Type.Object({ message: Type.String() }));
export type MessageAnswer = Static<typeof MessageAnswer>;

/**
 * A refusal's machine code, in UPPER_SNAKE (ACCOUNT_SUSPENDED): the one
 * spelling the app compares with, so a lower-case code does not compile.
 */
export type RefusalCode = Uppercase<string>;

/** A refusal: a sentence for people, a machine code, and per-field problems for forms. */
export const FailureSchema = Type.Object({
  success: Type.Literal(false),
  error: Type.String(),
  code: Type.String(),
  details: Type.Optional(Type.Array(Type.Object({ field: Type.String(), message: Type.String() }))),
});
export type Failure = Static<typeof FailureSchema>;
