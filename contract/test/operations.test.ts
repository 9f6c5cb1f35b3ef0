/*
 * Checks the operation schemas against the catalogue, in method and in coverage.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS, OPERATION_SCHEMAS, UNSERVED_OPERATIONS } from '../src/index.js';

describe('operation schemas', () => {
  it('use the method the catalogue gives each operation', () => {
    const methods = new Map(OPERATIONS.map((operation) => [operation.name, operation.method]));
    for (const [name, schema] of Object.entries(OPERATION_SCHEMAS)) {
      // Comparing pairs puts the operation's name in the failure output; a schema whose name the
      // catalogue lacks fails with an undefined method.
      expect([name, schema.method]).toEqual([name, methods.get(name)]);
    }
  });

  it('cover every catalogue operation, or name it among those not served yet', () => {
    const typed = Object.keys(OPERATION_SCHEMAS);
    // A name that gains a schema must leave UNSERVED_OPERATIONS, or this fails.
    expect(UNSERVED_OPERATIONS.filter((name) => typed.includes(name))).toEqual([]);
    expect(new Set(UNSERVED_OPERATIONS).size).toBe(UNSERVED_OPERATIONS.length);
    const known = new Set<string>([...typed, ...UNSERVED_OPERATIONS]);
    expect(OPERATIONS.map((operation) => operation.name).filter((name) => !known.has(name))).toEqual([]);
  });
});
