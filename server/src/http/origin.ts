import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/** How long the interface list is trusted: reading it is a system call, and most requests ask. */
const ADDRESSES_MS = 5_000;
/** Host names asked about recently, with the answer; bounded, since the client names the host. */
const ASKED_MAX = 100;
let known: { names: Set<string>; asked: Map<string, boolean>; until: number } | undefined;

/** The names this machine answers to: loopback and the addresses of its network interfaces. */
function ownAddresses(): NonNullable<typeof known> {
  const now = Date.now();
  if (known && now < known.until) return known;
  const names = new Set(LOOPBACK);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  }
  known = { names, asked: new Map(), until: now + ADDRESSES_MS };
  return known;
}

export function isOwnHost(hostname: string): boolean {
  const { names, asked } = ownAddresses();
  let own = asked.get(hostname);
  if (own === undefined) {
    const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
    own = LOOPBACK.has(name) || name.endsWith('.localhost') || names.has(name);
    if (asked.size >= ASKED_MAX) asked.clear();
    asked.set(hostname, own);
  }
  return own;
}

/**
 * The origin put in front of addresses the server hands out: PUBLIC_URL, else the request's own when it names
 * this machine; a Host header naming anything else gets relative addresses ("" here).
 */
export function publicOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl;
  return isOwnHost(request.hostname) ? `${request.protocol}://${request.host}` : '';
}
