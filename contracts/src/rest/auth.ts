/*
 * Bounds the requests for registering, signing in, renewing or ending a session and changing a
 * password, and shapes the user and token pair that a sign-in returns. The refreshToken from that
 * pair is the field that RefreshBody and LogoutBody take back. Request objects refuse unknown
 * keys.
 */
import { Type, type Static } from 'typebox';
import { UserSchema } from './users.ts';
import { ok } from '../common.ts';
import { PASSWORD_MAX } from '../limits.ts';

export const TokensSchema = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });
export type Tokens = Static<typeof TokensSchema>;

/**
 * Only display_name and password are required, so a body with neither email nor phone fits this
 * shape. The strings have upper bounds but no format checks.
 */
export const RegisterBody = Type.Object(
  {
    username: Type.Optional(Type.String({ maxLength: 64 })),
    display_name: Type.String({ maxLength: 200 }),
    email: Type.Optional(Type.String({ maxLength: 320 })),
    phone: Type.Optional(Type.String({ maxLength: 40 })),
    password: Type.String({ maxLength: PASSWORD_MAX }),
    country_code: Type.Optional(Type.String({ maxLength: 8 })),
    role: Type.Optional(Type.String({ maxLength: 16 })),
    date_of_birth: Type.Optional(Type.String({ maxLength: 32 })),
    adult_confirmed: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const ConfirmAgeBody = Type.Object(
  { date_of_birth: Type.Optional(Type.String({ maxLength: 32 })), adult_confirmed: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

export const ForgotBody = Type.Object({ email: Type.String({ maxLength: 320 }) }, { additionalProperties: false });

export const ResetBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 200 }), new_password: Type.String({ maxLength: PASSWORD_MAX }) },
  { additionalProperties: false },
);

/**
 * Sharing PASSWORD_MAX with RegisterBody lets a 128-character password accepted there fit here
 * too. Lowering the constant would shut out members whose passwords are already longer.
 */
export const LoginBody = Type.Object(
  {
    email_or_phone: Type.String({ minLength: 1, maxLength: 320 }),
    password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
  },
  { additionalProperties: false },
);

export const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false });

/**
 * Unlike RefreshBody, an empty object passes, so a client that holds no token can still send this
 * request.
 */
export const LogoutBody = Type.Object({ refreshToken: Type.Optional(Type.String({ maxLength: 200 })) }, { additionalProperties: false });

export const ChangePasswordBody = Type.Object(
  {
    current_password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
    new_password: Type.String({ maxLength: PASSWORD_MAX }),
  },
  { additionalProperties: false },
);

export const SignedInAnswer = ok(Type.Object({ user: UserSchema, tokens: TokensSchema }));
export type SignedInAnswer = Static<typeof SignedInAnswer>;
