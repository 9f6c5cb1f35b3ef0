/*
 * Sends generated bad requests through a started test server, over OPERATIONS first and the
 * console's operations second, and gathers the answers that break the envelope rules. A request is
 * built in steps: a field name is drawn, a bad value is chosen to suit it, the pairs become an
 * argument, and a sign-in choice and perhaps a raw body are added. The verdict on an answer is
 * thrown inside the property, so fast-check shrinks the request, and the shrunk texts pile up
 * until one assertion at the end. Both suites share one server.
 */
import { ADMIN_OPERATION_SCHEMAS, OPERATIONS, OPERATION_SCHEMAS, type Operation } from '@qv/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../src/services/operators/index.js';
import { signIn, startServer, type TestServer } from './helpers.js';

const REQUESTS = 10_000;
/** Over the console's operations, with an admin's sign-in or none. */
const CONSOLE_REQUESTS = 3_000;
const CHINESE = /[\u4e00-\u9fff]/;

const MEGABYTE = 'a'.repeat(1024 * 1024);
/**
 * The two ways of sending treat some values differently: Infinity becomes null in a JSON body but
 * the text "Infinity" in a query, hence the string twins beside it. MAX_SAFE_INTEGER + 2 cannot be
 * held exactly and rounds to 9007199254740992. The "__proto__" entry goes through JSON.parse
 * because that makes an own key, where an object literal would set the prototype and send nothing.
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
  type Schemas = Record<string, { argument?: { properties?: object } }>;
  // A name found in neither table is no error: it yields no own fields, and the common ones alone
  // are drawn.
  const schema = (OPERATION_SCHEMAS as Schemas)[name] ?? (ADMIN_OPERATION_SCHEMAS as Schemas)[name];
  const own = Object.keys(schema?.argument?.properties ?? {});
  // Repetition is the weight, as the draw is even over the list. With 5 own fields they fill 15 of
  // 32 places, nearly half.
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
 * Anchored at both ends, so "ids" is not taken for "id" and draws from the general pool.
 */
const NUMBER_FIELDS = /^(page|size|id|type|status|kind|userId|sessionId|chatId)$/;

/** A bad value, a megabyte of text in about one of fifty (which keeps the run short). */
const badValue = (pool: unknown[]) =>
  fc.oneof(
    { withCrossShrink: true },
    { weight: 49, arbitrary: fc.constantFrom(...pool) },
    { weight: 1, arbitrary: fc.constant(MEGABYTE) },
  );

/**
 * The name is drawn first and chain picks the value's pool from it. A number field gets a bad
 * number seven times in ten and otherwise a general bad value; cross-shrinking lets a failure move
 * to the first alternative.
 */
function badField(fields: string[]): fc.Arbitrary<[string, unknown]> {
  return fc
    .constantFrom(...fields)
    .chain((field) =>
      fc.tuple(
        fc.constant(field),
        NUMBER_FIELDS.test(field)
          ? fc.oneof(
              { withCrossShrink: true },
              { weight: 7, arbitrary: badValue(BAD_NUMBERS) },
              { weight: 3, arbitrary: badValue(BAD_VALUES) },
            )
          : badValue(BAD_VALUES),
      ),
    );
}

/** Mostly one bad field at a time, so that it is the one the server has to judge. */
function badArgument(fields: string[]): fc.Arbitrary<Record<string, unknown>> {
  const field = badField(fields);
  // Three in four arguments hold exactly one field. The others hold zero to three, so the empty
  // argument is tried too.
  return fc
    .oneof(
      { weight: 3, arbitrary: fc.array(field, { minLength: 1, maxLength: 1 }) },
      { weight: 1, arbitrary: fc.array(field, { maxLength: 3 }) },
    )
    .map((pairs) => {
      const argument: Record<string, unknown> = {};
      for (const [name, value] of pairs) {
        // Plain assignment to "__proto__" would call the inherited setter and lose the field.
        // Defined as an own, enumerable property, it reaches Object.entries and JSON.stringify.
        // When a name is drawn twice the later value replaces the earlier one, which needs
        // configurable to be true.
        Object.defineProperty(argument, name, {
          value,
          enumerable: true,
          configurable: true,
          writable: true,
        });
      }
      return argument;
    });
}

function queryOf(argument: Record<string, unknown>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(argument)) {
    // Objects, arrays and null travel as JSON text, so an empty array is sent as "[]"; String()
    // alone would make it an empty text.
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

/**
 * A raw body may be drawn for a GET as well, where it is ignored and the argument goes into the
 * query.
 */
interface BadRequest {
  argument: Record<string, unknown>;
  signedIn: boolean;
  /** One of RAW_BODIES instead of the argument, for a POST. */
  raw: string | undefined;
}

/**
 * Needs just the name, so the console suite can pass { name } without a whole Operation. One
 * request in five goes unsigned and one in ten carries a raw body.
 */
function badRequest(operation: Pick<Operation, 'name'>): fc.Arbitrary<BadRequest> {
  return fc.record({
    argument: badArgument(fieldsOf(operation.name)),
    signedIn: fc.oneof(
      { weight: 4, arbitrary: fc.constant(true) },
      { weight: 1, arbitrary: fc.constant(false) },
    ),
    raw: fc.oneof(
      { weight: 9, arbitrary: fc.constant(undefined) },
      { weight: 1, arbitrary: fc.constantFrom(...RAW_BODIES) },
    ),
  });
}

/** Why the answer to a bad request is wrong, if it is. */
function fault(operation: Pick<Operation, 'name'>, status: number, text: string): string | undefined {
  // The document page answers a page of its own, in Chinese, not an envelope.
  if (operation.name === '/app/base/comm/html') {
    return status >= 500 || !CHINESE.test(text) ? `${status}` : undefined;
  }
  let body: { code?: unknown; message?: unknown };
  try {
    body = JSON.parse(text);
  } catch {
    return `not JSON (${status})`;
  }
  // Parsing comes before this check, so a 500 with an HTML page is reported as "not JSON (500)".
  if (status >= 500) return `${status} ${String(body.message)}`;
  if (typeof body.code !== 'number') return 'no envelope code';
  // Code 1000 passes whatever the message, so a bad value that the server accepts is no fault.
  // With another code the message must hold at least one Chinese character, whatever the HTTP
  // status below 500.
  if (body.code !== 1000 && !(typeof body.message === 'string' && CHINESE.test(body.message))) {
    return `${status} message "${String(body.message)}"`;
  }
  return undefined;
}

/** The smallest failing request, its long texts cut short. */
function shown(request: BadRequest | undefined): string {
  // The megabyte text shows as its first 80 characters and "(1048576)". An undefined raw is left
  // out, and Infinity prints as null.
  return JSON.stringify(request, (_key, value: unknown) =>
    typeof value === 'string' && value.length > 80 ? `${value.slice(0, 80)}… (${value.length})` : value,
  );
}

/** The same bad requests on every run; another seed (QV_FUZZ_SEED) tries others. */
const SEED = Number(process.env.QV_FUZZ_SEED ?? 20261223);

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  ({ token } = await signIn(server, '13900000077'));
});
afterAll(() => server.stop());

describe('generated bad requests over every operation', () => {
  it(`answers ${REQUESTS} of them with an envelope, never a server error`, async () => {
    const problems: string[] = [];
    // The remainder goes to the first operations, so the shares add up exactly: with 300
    // operations, the first 100 would get 34 runs and the others 33.
    for (const [index, operation] of OPERATIONS.entries()) {
      // Every operation gets its share; a failure shrinks to the smallest request that still fails.
      const runs = Math.floor(REQUESTS / OPERATIONS.length) + (index < REQUESTS % OPERATIONS.length ? 1 : 0);
      const property = fc.asyncProperty(badRequest(operation), async ({ argument, signedIn, raw }) => {
        const isGet = operation.method === 'get';
        const response = await server.fastify.inject({
          method: isGet ? 'GET' : 'POST',
          url: `/api${operation.name}${isGet ? `?${queryOf(argument)}` : ''}`,
          headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: token } : {}) },
          ...(isGet ? {} : { payload: raw ?? JSON.stringify(argument) }),
        });
        const found = fault(operation, response.statusCode, response.body);
        // Throwing is what marks the run as failed and starts the shrinking.
        if (found) throw new Error(`${operation.name}: ${found}`);
      });
      // fc.check returns the failure where fc.assert would throw, so the remaining operations are
      // still tried. Adding the index gives each operation its own repeatable sequence.
      const result = await fc.check(property, { numRuns: runs, seed: SEED + index });
      if (result.failed) {
        const message = (result.errorInstance as Error | undefined)?.message ?? 'failed';
        problems.push(`${message} ← ${shown(result.counterexample?.[0])}`);
      }
    }
    expect(problems.slice(0, 20)).toEqual([]);
    // The requests are handled in this process, so a "__proto__" body merged into Object.prototype
    // would show up on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 300_000);
});

describe('generated bad requests over every console operation', () => {
  it(`answers ${CONSOLE_REQUESTS} of them with an envelope, never a server error`, async () => {
    const { operator } = await createOperator(server.db, { name: 'fuzz.admin', role: 'admin' });
    await server.db
      .updateTable('operators')
      .set({ must_change_password: 0 })
      .where('id', '=', operator.id)
      .execute();
    const { sessions } = server.fastify.ctx.operators;
    // The cookie and the CSRF token come from the same session token, so they are replaced
    // together and never mixed between sessions.
    const signedIn = async () => {
      const token = await sessions.create(operator.id, 'ready', '127.0.0.1');
      return { cookie: `qv_console=${token}`, 'x-csrf-token': sessions.csrfToken(token) };
    };
    let headers = await signedIn();
    const operations = Object.entries(ADMIN_OPERATION_SCHEMAS);
    const problems: string[] = [];
    for (const [index, [name, schema]] of operations.entries()) {
      const runs =
        Math.floor(CONSOLE_REQUESTS / operations.length) +
        (index < CONSOLE_REQUESTS % operations.length ? 1 : 0);
      const property = fc.asyncProperty(
        badRequest({ name }),
        async ({ argument, signedIn: withSession, raw }) => {
          const isGet = schema.method === 'get';
          const response = await server.fastify.inject({
            method: isGet ? 'GET' : 'POST',
            url: `/api${name}${isGet ? `?${queryOf(argument)}` : ''}`,
            headers: { 'content-type': 'application/json', ...(withSession ? headers : {}) },
            ...(isGet ? {} : { payload: raw ?? JSON.stringify(argument) }),
          });
          // A request that signed out (or signed in anew) leaves the next ones a fresh sign-in.
          if (response.headers['set-cookie']) headers = await signedIn();
          // Judged after the renewal, so a request that fails still leaves usable headers for the
          // shrinking runs that follow.
          const found = fault({ name }, response.statusCode, response.body);
          if (found) throw new Error(`${name}: ${found}`);
        },
      );
      // The offset keeps these seeds apart from the first suite's as long as that has no more than
      // 1000 operations.
      const result = await fc.check(property, { numRuns: runs, seed: SEED + 1000 + index });
      if (result.failed) {
        const message = (result.errorInstance as Error | undefined)?.message ?? 'failed';
        problems.push(`${message} ← ${shown(result.counterexample?.[0])}`);
      }
    }
    expect(problems.slice(0, 20)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 300_000);
});
