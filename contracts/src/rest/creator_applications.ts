import { Type, type Static } from 'typebox';

export const CreatorApplyBody = Type.Object({ category: Type.String({ maxLength: 60 }) }, { additionalProperties: false });
