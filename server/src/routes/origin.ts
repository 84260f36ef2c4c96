import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withOrigin } from '../services/server_paths.js';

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

/**
 * The one step that makes the server paths in an answer absolute for its
 * caller: services and routes answer with paths, and every JSON answer passes
 * here on its way out.
 */
export function addPublicUrlStep(app: FastifyInstance): void {
  app.addHook('preSerialization', (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) => {
    done(null, withOrigin(payload, requestOrigin(request)));
  });
}
