import { networkInterfaces } from 'node:os';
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

/**
 * The client mints one key per tap and sends it with every try of that tap;
 * a paid POST without a key of its own in its body keys its effect by it,
 * so a resend answers the first outcome instead of paying again.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' })),
});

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
  availability: Type.Union([Type.Literal('ONLINE'), Type.Literal('BUSY'), Type.Literal('OFFLINE')]),
  creator_profile: Nullable(
    Type.Object({
      category: Nullable(Type.String()),
      rating: Type.Number(),
      total_calls_count: Type.Integer(),
      followers_count: Type.Integer(),
      availability_choice: Type.String(),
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
  is_verified: Type.Boolean(),
  age_confirmation_required: Type.Boolean(),
  moderation_notice: Type.Optional(Nullable(Type.Object({ id: Type.String(), reason: Nullable(Type.String()), created_at: Type.String() }))),
});

export const TokensSchema = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });

let addresses: { names: Set<string>; readAt: number } | null = null;

function ownAddresses(): Set<string> {
  const now = Date.now();
  if (addresses === null || now - addresses.readAt > 60_000) {
    const names = new Set<string>(['::1']);
    for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.add(entry.address.toLowerCase());
    addresses = { names, readAt: now };
  }
  return addresses.names;
}

function bracketed(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The origin URLs in answers are made absolute with: PUBLIC_URL when it is
 * set; otherwise where this request reached us, as the caller sees it, but
 * only when that is one of our own names (a CORS origin, or the address the
 * connection arrived on), so a forged Host header cannot point pictures
 * elsewhere. Every absolute URL in an answer is made with this.
 */
export function requestOrigin(request: FastifyRequest): string {
  const config = request.server.appConfig;
  if (config.publicUrl !== null) return config.publicUrl;
  const socket = request.raw.socket;
  const local = socket.localAddress === undefined ? 'localhost' : bracketed(socket.localAddress.replace(/^::ffff:/, ''));
  const own = `${request.protocol}://${local}:${socket.localPort ?? ''}`;
  const host = request.host;
  if (host === undefined || host === '') return own;
  const claimed = `${request.protocol}://${host}`.toLowerCase();
  if (claimed === own.toLowerCase() || config.corsOrigins.some((origin) => origin.toLowerCase() === claimed)) return claimed;
  // This machine's loopback names and interface addresses are ours too (a container's port mapping, a second network).
  const hostName = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  if (hostName === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(hostName) || ownAddresses().has(hostName)) return claimed;
  return own;
}

/** Makes a path on this server absolute for the caller; anything already absolute stays as it is. */
export function absoluteUrl(request: FastifyRequest, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? `${requestOrigin(request)}${pathOrUrl}` : pathOrUrl;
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
