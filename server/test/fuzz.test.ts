/*
 * Sends a fixed, repeatable stream of malformed requests through all the contract's operations in
 * turn and collects each answer that breaks the envelope rules. One seeded generator drives every
 * choice: which fields are filled, with what, whether the caller is signed in, and whether a
 * prewritten raw body replaces the generated one. The order of the draws is therefore part of the
 * test data, and one more or one fewer draw changes every later request. Problems are gathered
 * rather than thrown, so one run reports them together.
 */
import { OPERATIONS, OPERATION_SCHEMAS } from '@qv/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startServer, type TestServer } from './helpers.js';

const REQUESTS = 10_000;
const CHINESE = /[\u4e00-\u9fff]/;

/** Mulberry32: the same bad requests on every run. */
function random(seed: number): () => number {
  return () => {
    // The state lives in the closure and `| 0` wraps it to 32 bits. The final `>>> 0` makes the
    // result unsigned, so dividing by 2^32 gives a number from 0 up to but not including 1, and
    // `Math.floor(next() * n)` is a valid index.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MEGABYTE = 'a'.repeat(1024 * 1024);
/**
 * Infinity survives only in a query string, since `JSON.stringify` writes it as null. The
 * `__proto__` entry goes through `JSON.parse` because that creates an own key, where an object
 * literal would set the prototype.
 */
const BAD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  -2147483649,
  Number.POSITIVE_INFINITY,
  'Infinity',
  '-Infinity',
  'NaN',
  '1e400',
  Number.MAX_SAFE_INTEGER + 2,
  1.5,
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '😀'.repeat(300),
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '../../etc/passwd',
  '/uploads/../admin.key',
  'javascript:alert(1)',
  'http://169.254.169.254/latest',
  [],
  [null],
  ['x', 1, {}],
  {},
  { $gt: '' },
  JSON.parse('{"__proto__": {"polluted": 1}}'),
  { constructor: { prototype: { polluted: 1 } } },
  Array.from({ length: 2000 }, (_, index) => index),
];
const COMMON_FIELDS = [
  'page',
  'size',
  'id',
  'ids',
  'name',
  'names',
  'key',
  'type',
  'barcode',
  'content',
  'label',
  'url',
  'base64',
  'phone',
  'userId',
  '__proto__',
  'constructor',
];

/** The operation's own fields, when its schema names them, weigh more than the common ones. */
function fieldsOf(name: string): string[] {
  const schema = (OPERATION_SCHEMAS as Record<string, { argument?: { properties?: object } }>)[name];
  const own = Object.keys(schema?.argument?.properties ?? {});
  // With 4 own fields the list has 12 + 17 = 29 slots, so about 41% of the draws hit the
  // operation's own fields. An operation without a schema draws from the common ones alone.
  return [...own, ...own, ...own, ...COMMON_FIELDS];
}

const BAD_NUMBERS: unknown[] = [
  'Infinity',
  '-Infinity',
  '1e400',
  Number.POSITIVE_INFINITY,
  'NaN',
  -1,
  0,
  1.5,
  2 ** 63,
  '9'.repeat(400),
  '',
  [],
];
/**
 * Anchored at both ends, so `ids` is not treated as a number field.
 */
const NUMBER_FIELDS = /^(page|size|id|type|status|kind|userId|sessionId|chatId)$/;

/** Mostly one bad field at a time, so that it is the one the server has to judge. */
function badArgument(next: () => number, fields: string[]): Record<string, unknown> {
  const argument: Record<string, unknown> = {};
  // The other quarter spreads evenly over 0 to 3 fields, so about 6% of the arguments are empty. A
  // field drawn twice keeps its later value.
  const count = next() < 0.75 ? 1 : Math.floor(next() * 4);
  for (let index = 0; index < count; index += 1) {
    const field = fields[Math.floor(next() * fields.length)]!;
    // A megabyte string in about one request of fifty keeps the run short.
    const pool = NUMBER_FIELDS.test(field) && next() < 0.7 ? BAD_NUMBERS : BAD_VALUES;
    const value = next() < 0.02 ? MEGABYTE : pool[Math.floor(next() * pool.length)];
    // Plain assignment to `__proto__` would change the prototype and leave no key to send; a
    // defined property shows up in both `JSON.stringify` and `Object.entries`.
    Object.defineProperty(argument, field, { value, enumerable: true, configurable: true, writable: true });
  }
  return argument;
}

function queryOf(argument: Record<string, unknown>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(argument)) {
    // `typeof null` is 'object' as well, so null is sent as the text "null".
    query.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return query.toString();
}

/** Bodies no JSON.stringify writes: 1e400 parses to Infinity, the rest is broken or not a record. */
const RAW_BODIES = [
  '{"page": 1e400, "size": -1e400}',
  '{"id": 1e400}',
  '{"page": Infinity, ',
  '[1, 2',
  '"text"',
  'null',
  '{"__proto__": {"polluted": 1}}',
];

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  ({ token } = await signIn(server, '13900000077'));
});
afterAll(() => server.stop());

describe('generated bad requests over every operation', () => {
  it(`answers ${REQUESTS} of them with an envelope, never a server error`, async () => {
    const next = random(20261223);
    const problems: string[] = [];
    const statuses = new Map<number, number>();
    for (let index = 0; index < REQUESTS; index += 1) {
      // Round robin, so the operations get equal shares of the requests, give or take one.
      const operation = OPERATIONS[index % OPERATIONS.length]!;
      const argument = badArgument(next, fieldsOf(operation.name));
      const signedIn = next() < 0.8;
      const raw = next() < 0.1;
      // A raw body takes the place of the generated argument only on POST; a GET sends its
      // argument in the query whatever was drawn.
      const payload = raw ? RAW_BODIES[Math.floor(next() * RAW_BODIES.length)]! : JSON.stringify(argument);
      const response = await server.fastify.inject({
        method: operation.method === 'get' ? 'GET' : 'POST',
        url: `/api${operation.name}${operation.method === 'get' ? `?${queryOf(argument)}` : ''}`,
        headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: token } : {}) },
        ...(operation.method === 'post' ? { payload } : {}),
      });
      statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
      // The document page answers a page of its own, in Chinese, not an envelope.
      if (operation.name === '/app/base/comm/html') {
        if (response.statusCode >= 500 || !CHINESE.test(response.body)) {
          problems.push(`${operation.name}: ${response.statusCode}`);
        }
        continue;
      }
      let body: { code?: unknown; message?: unknown };
      try {
        body = response.json();
      } catch {
        problems.push(`${operation.name}: not JSON (${response.statusCode})`);
        continue;
      }
      // Status is judged first, then the envelope. A refusal, meaning any code but 1000, must also
      // carry a message with at least one Chinese character.
      if (response.statusCode >= 500)
        problems.push(`${operation.name}: ${response.statusCode} ${String(body.message)}`);
      else if (typeof body.code !== 'number') problems.push(`${operation.name}: no envelope code`);
      else if (body.code !== 1000 && !(typeof body.message === 'string' && CHINESE.test(body.message))) {
        problems.push(`${operation.name}: ${response.statusCode} message "${String(body.message)}"`);
      }
    }
    // Repeats of one failure collapse into a single entry, and at most 20 are printed.
    expect([...new Set(problems)].slice(0, 20)).toEqual([]);
    // The server runs in this same process, so a `__proto__` payload merged into
    // `Object.prototype` would show on a fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect([...statuses.keys()].every((status) => status < 500)).toBe(true);
  }, 300_000);
});
