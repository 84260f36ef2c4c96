/*
 * Bounds the account-deletion request, which must carry a non-empty password.
 */
import { Type } from 'typebox';

export const AccountDeleteBody = Type.Object({ password: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false });
