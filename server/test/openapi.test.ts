/*
 * Fetches the OpenAPI document once from a started server and holds it against a validator, the
 * server's route list and the contract's operation schemas. Contract schemas go through `plain`,
 * published ones are looked up by path and method, and `departure` walks the two side by side
 * until they differ. The tests share `server` and `document`, both set in `beforeAll`; `departure`
 * reads `document` to resolve references, so it works only after that hook.
 */
import { ADMIN_OPERATION_SCHEMAS, isServedName, OPERATION_SCHEMAS } from '@qv/contract';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

type Json = any;

let server: TestServer;
let document: Json;
beforeAll(async () => {
  server = await startServer({ QV_DEV_TOOLS: '1' });
  const response = await server.fastify.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(response.statusCode).toBe(200);
  document = response.json();
});
afterAll(() => server.stop());

const COMPONENTS = '#/components/schemas/';

/**
 * Where the document's schema departs from the contract's, if it does: it must hold the same keywords and
 * values, a recursive schema (an `$id` in the contract) being a component the document refers to.
 */
function departure(
  contract: Json,
  published: Json,
  at = '',
  ids = new Map<string, string>(),
): string | undefined {
  // The reference is followed before anything is compared, so a component equals the same schema
  // written inline: `{ type: 'string' }` agrees with a `$ref` whose component is `{ type: 'string'
  // }`.
  if (typeof published?.$ref === 'string' && published.$ref.startsWith(COMPONENTS)) {
    const name = published.$ref.slice(COMPONENTS.length);
    const component = document.components?.schemas?.[name];
    if (component === undefined) return `${at} (no ${name})`;
    // A reference back in the contract ends the walk here, as following it would never finish. It
    // agrees if its `$id` was paired with this component on the way down; an `$id` not met yet
    // gives undefined and so departs.
    if (typeof contract?.$ref === 'string') return ids.get(contract.$ref) === name ? undefined : at;
    if (typeof contract?.$id !== 'string') return departure(contract, component, at, ids);
    const { $id, ...rest } = contract;
    // Stored before descending, because the references inside this schema look the pair up. One
    // map serves the whole walk.
    ids.set($id, name);
    // A `title` is dropped only when it repeats the `$id`. Any other title stays and is compared
    // like other keywords.
    const { title, ...shown } = component;
    return departure(rest, title === $id ? shown : component, at, ids);
  }
  if (Array.isArray(contract)) {
    // Order counts: `['a', 'b']` against `['b', 'a']` departs at `/0`.
    if (!Array.isArray(published) || contract.length !== published.length) return at;
    for (const [index, item] of contract.entries()) {
      const found = departure(item, published[index], `${at}/${index}`, ids);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (contract !== null && typeof contract === 'object') {
    if (published === null || typeof published !== 'object' || Array.isArray(published)) return at;
    const keys = Object.keys(contract).sort();
    // Keys of both sides are searched, so a keyword found only in the document departs as well,
    // and the path returned ends with its name.
    const missing = [...keys, ...Object.keys(published)].find(
      (key) => !(key in contract && key in published),
    );
    if (missing !== undefined) return `${at}/${missing}`;
    for (const key of keys) {
      const found = departure(contract[key], published[key], `${at}/${key}`, ids);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  // At the root `at` is an empty string, so callers must compare the result with undefined and not
  // test it for truth.
  return contract === published ? undefined : at;
}

/** TypeBox's record of any key, as the document gives it. */
function withRecords(schema: Json): Json {
  if (Array.isArray(schema)) return schema.map(withRecords);
  if (schema === null || typeof schema !== 'object') return schema;
  // Children are converted first, so a record nested in another record is rewritten too.
  const copy = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, withRecords(value)]));
  const patterns = Object.keys(schema.patternProperties ?? {});
  // With this as the only pattern, `{ patternProperties: { '^(.*)$': { type: 'string' } } }`
  // becomes `{ additionalProperties: { type: 'string' } }`. Other patterns are kept as they are.
  if (patterns.length === 1 && patterns[0] === '^(.*)$') {
    const { patternProperties, ...rest } = copy;
    return { ...rest, additionalProperties: patternProperties['^(.*)$'] };
  }
  return copy;
}

/** The contract's schema as plain JSON. */
function plain(schema: unknown): Json {
  // The JSON round trip drops symbol keys and undefined values, which the fetched document cannot
  // hold and which would otherwise count as differences.
  return withRecords(JSON.parse(JSON.stringify(schema)));
}

/** The query parameters as the one object schema they were made of. */
function queryOf(parameters: Json[] = []): Json {
  const query = parameters.filter((parameter) => parameter.in === 'query');
  const required = query.filter((parameter) => parameter.required).map((parameter) => parameter.name);
  // A description standing beside a parameter's schema is moved into it. `description` and
  // `required` are left out when there is nothing to say, since `departure` counts a key present
  // on one side only.
  return {
    type: 'object',
    properties: Object.fromEntries(
      query.map(({ name, schema, description }) => [name, description ? { ...schema, description } : schema]),
    ),
    ...(required.length ? { required } : {}),
  };
}

/** "GET /api/dev/captcha/:id" → ["get", "/api/dev/captcha/{id}"] */
function documentPlace(route: string): [string, string] {
  const [method, url] = route.split(' ') as [string, string];
  return [method.toLowerCase(), url.replace(/:(\w+)/g, '{$1}')];
}

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3 and every reference in it resolves', async () => {
    expect(document).toMatchObject({
      openapi: expect.stringMatching(/^3\./),
      info: { title: expect.any(String) },
    });
    // Checked apart from validity, so that a document without paths does not pass.
    expect(Object.keys(document.paths).length).toBeGreaterThan(0);
    const result = await new Validator().validate(document);
    expect(result.errors ?? []).toEqual([]);
    // Searching the serialized text finds references at any depth. One that points outside the
    // components yields false below and fails with the reference as its message.
    const refs = [...JSON.stringify(document).matchAll(/"\$ref":"([^"]+)"/g)].map((match) => match[1]!);
    for (const ref of new Set(refs)) {
      expect(
        ref.startsWith(COMPONENTS) && document.components.schemas[ref.slice(COMPONENTS.length)],
        ref,
      ).toBeTruthy();
    }
  });

  it('holds every /api route the server serves and nothing else', () => {
    const served = new Set(
      server.apiRoutes
        .filter((route) => route !== 'GET /api/openapi.json')
        .map((route) => documentPlace(route).join(' ')),
    );
    // Each key under a path is taken for a method, so a `parameters` key at that level would be
    // reported as a place not served.
    const published = Object.entries(document.paths as Record<string, object>).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method} ${path}`),
    );
    // Two one-way checks instead of one comparison, so a failure lists exactly the places that are
    // extra or absent.
    expect(published.filter((place) => !served.has(place))).toEqual([]);
    expect([...served].filter((place) => !published.includes(place))).toEqual([]);
  });

  it("gives each operation the contract's summary, argument and answer", () => {
    // Gathered over all operations, so one run shows each one that departs and not just the first.
    const departures: string[] = [];
    const entries = [
      ...Object.entries(OPERATION_SCHEMAS).filter(([name]) => isServedName(name)),
      ...Object.entries(ADMIN_OPERATION_SCHEMAS),
    ] as Array<[string, (typeof OPERATION_SCHEMAS)[keyof typeof OPERATION_SCHEMAS]]>;
    for (const [name, entry] of entries) {
      const operation = document.paths[`/api${name}`]?.[entry.method];
      if (!operation) {
        departures.push(`${name}: missing`);
        continue;
      }
      if ((operation.summary ?? '') !== entry.summary) departures.push(`${name}: summary`);
      const argument =
        entry.method === 'get'
          ? queryOf(operation.parameters)
          : operation.requestBody?.content?.['application/json']?.schema;
      // Query parameters cannot say whether others may be sent.
      const { additionalProperties, ...query } = plain(entry.argument);
      // For a GET `additionalProperties` is left out; for other methods it is put back when the
      // contract states it, so a body that should be closed but is published open still departs.
      const expected =
        entry.method === 'get' || additionalProperties === undefined
          ? query
          : { ...query, additionalProperties };
      const argumentDeparts = departure(expected, argument);
      if (argumentDeparts !== undefined) departures.push(`${name}: argument ${argumentDeparts}`);
      const answer = operation.responses?.['200']?.content;
      // With `answers` set, it names the media type and the schema under it is the data itself.
      // Otherwise the answer is a JSON envelope, of which only the `data` property is compared.
      const data = entry.answers
        ? answer?.[entry.answers]?.schema
        : answer?.['application/json']?.schema?.properties?.data;
      const answerDeparts = departure(plain(entry.data), data);
      if (answerDeparts !== undefined) departures.push(`${name}: answer ${answerDeparts}`);
    }
    expect(departures).toEqual([]);
  });

  it('asks for the token, none, or the admin key as the route does', () => {
    const { paths, components } = document;
    expect(components.securitySchemes.token).toMatchObject({
      type: 'apiKey',
      in: 'header',
      name: 'Authorization',
    });
    expect(components.securitySchemes.adminKey).toMatchObject({ type: 'apiKey', name: 'X-Admin-Key' });
    expect(paths['/api/app/user/info/person'].get.security).toEqual([{ token: [] }]);
    // In OpenAPI the list holds alternatives and an empty object means no credentials, so here the
    // token may be sent or left out.
    expect(paths['/api/app/user/login/smsCode'].post.security).toEqual([{}, { token: [] }]);
    expect(components.securitySchemes.consoleSession).toMatchObject({ in: 'cookie', name: 'qv_console' });
    expect(components.securitySchemes.csrfToken).toMatchObject({ in: 'header', name: 'X-CSRF-Token' });
    const session = { consoleSession: [] };
    // Schemes within one object are required together: a write needs the session cookie and the
    // CSRF header.
    const write = { consoleSession: [], csrfToken: [] };
    expect(paths['/api/admin/auth/signIn'].post.security).toEqual([{}]);
    expect(paths['/api/admin/auth/me'].get.security).toEqual([session]);
    expect(paths['/api/admin/auth/totp'].post.security).toEqual([write]);
    expect(paths['/api/admin/keys/list'].get.security).toEqual([session, { adminKey: [] }]);
    expect(paths['/api/admin/notify'].post.security).toEqual([write, { adminKey: [] }]);
    for (const [path, methods] of Object.entries(paths as Record<string, Record<string, Json>>)) {
      if (!path.startsWith('/api/admin/')) continue;
      // An admin operation that declares no `security` fails too, since undefined equals none of
      // these lists.
      for (const operation of Object.values(methods))
        expect(
          [
            [{}],
            [session],
            [write],
            [session, { adminKey: [] }],
            [write, { adminKey: [] }],
            [{ adminKey: [] }],
          ],
          path,
        ).toContainEqual(operation.security);
    }
  });
});
