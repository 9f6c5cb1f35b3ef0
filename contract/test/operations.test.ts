import { describe, expect, it } from 'vitest';
import { OPERATIONS, OPERATION_SCHEMAS } from '../src/index.js';

describe('operation schemas', () => {
  it('use the method the catalogue gives each operation', () => {
    const methods = new Map(OPERATIONS.map((operation) => [operation.name, operation.method]));
    for (const [name, schema] of Object.entries(OPERATION_SCHEMAS)) {
      expect([name, schema.method]).toEqual([name, methods.get(name)]);
    }
  });
});
