import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { UserView } from '../services/user_view.js';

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
