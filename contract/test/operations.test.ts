import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE,
  NOT_OFFERED_OPERATIONS,
  Nothing,
  OPERATIONS,
  OPERATION_SCHEMAS,
  UNSERVED_OPERATIONS,
} from '../src/index.js';

describe('operation entries', () => {
  it('make the catalogue the app was built with, byte for byte', () => {
    const built = JSON.stringify(
      JSON.parse(readFileSync(new URL('./catalogue.json', import.meta.url), 'utf8')),
    );
    expect(JSON.stringify(CATALOGUE)).toBe(built);
  });

  it('give every catalogue operation exactly one entry, its method and summary', () => {
    expect(OPERATIONS.map((operation) => operation.name).sort()).toEqual(
      Object.keys(OPERATION_SCHEMAS).sort(),
    );
    for (const operation of OPERATIONS) {
      const schema = OPERATION_SCHEMAS[operation.name as keyof typeof OPERATION_SCHEMAS];
      expect([operation.name, operation.method, operation.summary]).toEqual([
        operation.name,
        schema.method,
        schema.summary,
      ]);
    }
  });

  it('derive the operations not served yet and those not offered from the entries', () => {
    expect(UNSERVED_OPERATIONS).toEqual([]);
    expect(NOT_OFFERED_OPERATIONS).toHaveLength(21);
    for (const name of NOT_OFFERED_OPERATIONS) expect(OPERATION_SCHEMAS[name].data).toBe(Nothing);
  });
});
