/*
 * Starts one server and holds its registered routes and its answers against the catalogue, the
 * operation lists and the schemas that the contract package exports. The route tests compare
 * strings of the form "METHOD /api/path" in both directions, so an operation without a route fails
 * as surely as a route without an operation. The other tests send requests and check the envelope,
 * the exact bytes or the shape of what comes back. One server and one signed-in token, made before
 * the first test, serve the whole run.
 */
import {
  ADMIN_OPERATION_SCHEMAS,
  CATALOGUE,
  NOT_OFFERED_MESSAGE,
  OPERATIONS,
  PARAM_SCHEMAS,
  schemaErrors,
  UNSERVED_OPERATIONS,
} from '@qv/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

// Tools of this server and the API's own description, not operations of the app's catalogue.
const OUTSIDE_CATALOGUE = ['/api/admin/', '/api/dev/', '/api/openapi.json'];

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer({ QV_DEV_TOOLS: '1' });
  ({ token } = await signIn(server, '13600000071'));
});
afterAll(() => server.stop());

describe('the server and the catalogue', () => {
  it('serve the same operations with the same methods, except those not built yet', () => {
    const catalogue = new Set(
      OPERATIONS.map((operation) => `${operation.method.toUpperCase()} /api${operation.name}`),
    );
    // The leading space ties the prefix to the start of the path: "GET /api/admin/x" is left out,
    // while a route that merely holds "/api/admin/" further along still counts as served.
    const served = server.apiRoutes.filter(
      (route) => !OUTSIDE_CATALOGUE.some((prefix) => route.includes(` ${prefix}`)),
    );
    expect(served.filter((route) => !catalogue.has(route))).toEqual([]);

    const unserved = new Set<string>(UNSERVED_OPERATIONS);
    const missing = OPERATIONS.filter(
      (operation) =>
        !unserved.has(operation.name) &&
        !served.includes(`${operation.method.toUpperCase()} /api${operation.name}`),
    );
    expect(missing.map((operation) => operation.name)).toEqual([]);
    // Only the path is compared here, not the method, so an operation listed as unserved is caught
    // even when its route was registered under another method.
    const builtAnyway = OPERATIONS.filter(
      (operation) =>
        unserved.has(operation.name) && served.some((route) => route.endsWith(` /api${operation.name}`)),
    );
    expect(builtAnyway.map((operation) => operation.name)).toEqual([]);
  });

  it('answer the operations of services not run here, and changes to shared data, with a Chinese envelope, signed in or not', async () => {
    for (const [path, body] of [
      ['/rpc/test', {}],
      ['/mqtt/iot/publish', undefined],
      ['/wps/v3/3rd/users', undefined],
      ['/app/cloud/func/invoke', { name: 'x' }],
      ['/app/data/brand/update', { id: 1, name: '改名' }],
      ['/app/data/brand/delete', { ids: [1] }],
      ['/app/info/formula/getByParam', undefined],
      ['/app/train/plugin/add', { name: 'x' }],
      ['/app/user/comm/wxMpConfig', undefined],
    ] as const) {
      for (const signedIn of [{}, { token }]) {
        expect(await call(server, path, { body, ...signedIn }), path).toEqual({
          status: 200,
          body: { code: 1006, message: NOT_OFFERED_MESSAGE },
        });
      }
    }
    // The loop above asked for brand 1 to be renamed, so a refusal that still wrote the change
    // would show up here.
    const brands = await data(server, '/app/data/brand/list', { token, body: {} });
    expect(brands.find((brand: { id: number }) => brand.id === 1)?.name).not.toBe('改名');
  });

  it('answer every operation the catalogue lists with an envelope, never "no such operation"', async () => {
    const answers = await Promise.all(
      OPERATIONS.map(async (operation) => {
        const response = await server.fastify.inject({
          method: operation.method === 'get' ? 'GET' : 'POST',
          url: `/api${operation.name}`,
          headers: { authorization: token, 'content-type': 'application/json' },
          ...(operation.method === 'post' ? { payload: '{}' } : {}),
        });
        // Parsing happens for each answer, so a body that is not JSON rejects the whole batch
        // instead of slipping through as unanswered.
        return [operation.name, response.statusCode, response.json().code] as const;
      }),
    );
    // A refusal for missing parameters passes, since the requests carry no real input. Only a 404,
    // a 5xx status or an envelope without a code counts as unanswered.
    const unanswered = answers.filter(([, status, code]) => status === 404 || status >= 500 || !code);
    expect(unanswered).toEqual([]);
    expect(UNSERVED_OPERATIONS).toEqual([]);
  });

  it('answer "/app/base/comm/eps" with the catalogue, byte for byte', async () => {
    const response = await server.fastify.inject({ method: 'GET', url: '/api/app/base/comm/eps' });
    // Comparing the raw text rather than the parsed value also pins the key order and the absence
    // of whitespace.
    expect(response.body).toBe(`{"code":1000,"data":${JSON.stringify(CATALOGUE)}}`);
  });

  it('serve every console operation of the contract under /api/admin, and no other operator route', () => {
    // Served by the automation key alone until they join the contract.
    const byKeyOnly: string[] = [];
    const contract = Object.entries(ADMIN_OPERATION_SCHEMAS).map(
      ([name, schema]) => `${schema.method.toUpperCase()} /api${name}`,
    );
    const served = server.apiRoutes.filter((route) => route.includes(' /api/admin/'));
    expect(contract.filter((route) => !served.includes(route))).toEqual([]);
    expect(served.filter((route) => !contract.includes(route) && !byKeyOnly.includes(route))).toEqual([]);
  });

  it('answer every parameter the app reads in the form the app expects', async () => {
    for (const [key, schema] of Object.entries(PARAM_SCHEMAS)) {
      // The key doubles as the failure message below, so a mismatch names the parameter that
      // caused it.
      const value = await data(server, '/app/base/comm/param', { query: { key } });
      expect(schemaErrors(schema, value), key).toEqual([]);
    }
  });
});
