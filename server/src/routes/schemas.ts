import type { FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import type { UserView } from '../services/user_view.js';

/**
 * "kind or null" written as a type list rather than anyOf: the answer
 * serialiser decides an anyOf by validating the value against each branch,
 * which made a page of thirty users several times slower to write.
 */
export const Nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [String((schema as { type?: unknown }).type), 'null'] });

export const ok = <T extends TSchema>(data: T) => Type.Object({ success: Type.Literal(true), data });

export const UserSchema = Type.Object({
  id: Type.String(),
  username: Nullable(Type.String()),
  display_name: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  role: Type.String(),
  country_code: Type.String(),
  preferred_language: Type.String(),
  avatar_url: Nullable(Type.String()),
  bio: Nullable(Type.String()),
  is_online: Type.Boolean(),
  creator_profile: Nullable(
    Type.Object({
      category: Nullable(Type.String()),
      rating: Type.Number(),
      total_calls_count: Type.Integer(),
      followers_count: Type.Integer(),
    }),
  ),
  creator_rate: Nullable(
    Type.Object({
      video_coins_per_minute: Type.Integer(),
      message_coins: Type.Integer(),
    }),
  ),
  followers_count: Type.Integer(),
  following_count: Type.Integer(),
  is_following: Type.Boolean(),
  created_at: Type.String(),
});

export const TokensSchema = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });

/** Where this request reached us, as the caller sees it (honours proxies only when TRUST_PROXY is set). */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  return `${request.protocol}://${host === undefined || host === '' ? 'localhost' : host}`;
}

/**
 * Stored pictures are paths on this server; phones on the LAN, emulators and
 * browsers each reach it under another host, so the answer names the one the
 * caller used.
 */
export function publicUser(view: UserView, origin: string): UserView {
  const avatar = view.avatar_url;
  if (avatar === null || !avatar.startsWith('/')) return view;
  return { ...view, avatar_url: `${origin}${avatar}` };
}
