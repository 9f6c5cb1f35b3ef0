/*
 * Holds the exported catalogue to a stored JSON copy and to its own naming rules. The tree nests
 * groups down to modules, and a module carries its namespace, its permission map and its
 * operations side by side. `modules` flattens such a tree, so the same walk serves both the stored
 * copy and the live `CATALOGUE`. `OPERATIONS` is the flat view of the live side, matched by full
 * name.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, OPERATIONS, findOperation, type CatalogueGroup, type ModuleNode } from '../src/index.js';

function modules(node: CatalogueGroup | ModuleNode, out: ModuleNode[] = []): ModuleNode[] {
  // A string `namespace` ends the descent. Without that stop, the walk would go on into a module's
  // operations and permission map as if they were groups.
  if (typeof node.namespace === 'string') out.push(node as ModuleNode);
  else for (const child of Object.values(node)) modules(child as CatalogueGroup, out);
  return out;
}

describe('endpoint catalogue', () => {
  it('was built with 125 operations in 40 modules, 34 GET and 91 POST, and keeps them', () => {
    const built = JSON.parse(
      readFileSync(new URL('./catalogue.json', import.meta.url), 'utf8'),
    ) as CatalogueGroup;
    const operations = modules(built).flatMap((mod) =>
      Object.entries(mod).flatMap(([name, entry]) =>
        name === 'namespace' || name === 'permission'
          ? []
          : [{ name: `/${mod.namespace}/${name}`, ...(entry as object) }],
      ),
    ) as Array<{ name: string; method: string }>;
    expect(operations).toHaveLength(125);
    expect(modules(built)).toHaveLength(40);
    expect(operations.filter((op) => op.method === 'get')).toHaveLength(34);
    expect(operations.filter((op) => op.method === 'post')).toHaveLength(91);
    // An operation that is gone yields undefined here and so differs from its stored method.
    // Operations added since the copy don't fail the test, as the loop runs over the stored ones.
    const now = new Map(OPERATIONS.map((op) => [op.name, op.method]));
    expect(operations.filter((op) => now.get(op.name) !== op.method)).toEqual([]);
  });

  it('places modules by namespace without the leading app/', () => {
    const tree = CATALOGUE as Record<string, any>;
    expect(tree.user.login.namespace).toBe('app/user/login');
    expect(tree.ai.fv.namespace).toBe('app/ai/fv');
    expect(tree.mqtt.iot.namespace).toBe('mqtt/iot');
    expect(tree.rpc.namespace).toBe('rpc');
    expect(tree.user.login.smsCode).toEqual({
      method: 'post',
      path: '/smsCode',
      summary: '验证码',
      prefix: '/app/user/login',
      dts: {},
      tag: '',
    });
  });

  it('derives every permission key from namespace and name', () => {
    for (const mod of modules(CATALOGUE)) {
      for (const [name, key] of Object.entries(mod.permission)) {
        // Slashes inside the name become colons too, so `wps` with `v3/3rd/users` gives
        // `wps:v3:3rd:users`.
        expect(key).toBe(`${mod.namespace}/${name}`.replaceAll('/', ':'));
      }
    }
    const wps = (CATALOGUE as Record<string, any>).wps;
    expect(wps.permission['v3/3rd/users']).toBe('wps:v3:3rd:users');
    expect(wps['v3/3rd/users'].path).toBe('/v3/3rd/users');
  });

  it('keeps the odd spellings and the two empty summaries', () => {
    expect(findOperation('/app/ai/auto/stopStearm')?.path).toBe('/stopStearm');
    expect(findOperation('/app/user/collect/cancle')?.path).toBe('/cancle');
    expect(findOperation('/app/user/collect/cancles')?.path).toBe('/cancles');
    expect(OPERATIONS.filter((op) => op.summary === '').map((op) => op.name)).toEqual([
      '/rpc/test',
      '/mqtt/iot/publish',
    ]);
  });
});
