import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/** How long the interface list is trusted: reading it is a system call, and most requests ask. */
const ADDRESSES_MS = 5_000;
/** Hosts asked about recently, with the answer; bounded, since the client names the host. */
const ASKED_MAX = 100;

/** Whether a Host names this machine, and the origins of it made so far. */
interface Asked {
  own: boolean;
  http?: string;
  https?: string;
}

let known: { names: Set<string>; asked: Map<string, Asked>; until: number } | undefined;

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

/** What is known of a host, with or without its port; `hostname` names it without. */
function askedOf(host: string, hostname: () => string): Asked {
  const { names, asked } = ownAddresses();
  let answer = asked.get(host);
  if (answer === undefined) {
    const name = hostname()
      .replace(/^\[|\]$/g, '')
      .toLowerCase();
    answer = { own: LOOPBACK.has(name) || name.endsWith('.localhost') || names.has(name) };
    if (asked.size >= ASKED_MAX) asked.clear();
    asked.set(host, answer);
  }
  return answer;
}

export function isOwnHost(hostname: string): boolean {
  return askedOf(hostname, () => hostname).own;
}

/**
 * The origin put in front of addresses the server hands out: PUBLIC_URL, else the request's own when it names
 * this machine; a Host header naming anything else gets relative addresses ("" here).
 */
export function publicOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl;
  const { host, protocol } = request;
  const asked = askedOf(host, () => request.hostname);
  if (!asked.own) return '';
  // The same string each time: it goes into cache keys, and a string made once is hashed once.
  return protocol === 'https' ? (asked.https ??= `https://${host}`) : (asked.http ??= `http://${host}`);
}
