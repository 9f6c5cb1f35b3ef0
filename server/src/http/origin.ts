import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/** How long the interface list is trusted: reading it is a system call, and most requests ask. */
const ADDRESSES_MS = 5_000;
let known: { names: Set<string>; until: number } | undefined;

/** The names this machine answers to: loopback and the addresses of its network interfaces. */
function ownAddresses(): Set<string> {
  const now = Date.now();
  if (known && now < known.until) return known.names;
  const names = new Set(LOOPBACK);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  }
  known = { names, until: now + ADDRESSES_MS };
  return names;
}

export function isOwnHost(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return LOOPBACK.has(name) || name.endsWith('.localhost') || ownAddresses().has(name);
}

/**
 * The origin put in front of addresses the server hands out: PUBLIC_URL, else the request's own when it names
 * this machine; a Host header naming anything else gets relative addresses ("" here).
 */
export function publicOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl;
  return isOwnHost(request.hostname) ? `${request.protocol}://${request.host}` : '';
}
