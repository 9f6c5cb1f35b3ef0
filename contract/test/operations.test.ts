/*
 * Ties the catalogue tree, the flat `OPERATIONS` list and the `OPERATION_SCHEMAS` entries
 * together. `keptOf` trims the live tree to the keys of the stored JSON copy, so additions pass
 * while a lost, changed or reordered key shows up in the string comparison. The remaining tests
 * match names, methods and summaries, then check the lists derived from the entries.
 */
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

/** What of `now` the earlier record `before` had, in the order `now` gives it. */
function keptOf(now: unknown, before: unknown): unknown {
  // At a leaf the current value is returned, not the earlier one, so a changed value still reaches
  // the comparison.
  if (!now || typeof now !== 'object' || !before || typeof before !== 'object') return now;
  return Object.fromEntries(
    Object.entries(now)
      .filter(([key]) => Object.hasOwn(before, key))
      .map(([key, value]) => [key, keptOf(value, (before as Record<string, unknown>)[key])]),
  );
}

describe('operation entries', () => {
  it('keep the catalogue the app was built with, byte for byte; an added operation only adds to it', () => {
    const built = JSON.parse(readFileSync(new URL('./catalogue.json', import.meta.url), 'utf8'));
    expect(JSON.stringify(keptOf(CATALOGUE, built))).toBe(JSON.stringify(built));
  });

  it('give every catalogue operation exactly one entry, its method and summary', () => {
    expect(OPERATIONS.map((operation) => operation.name).sort()).toEqual(
      Object.keys(OPERATION_SCHEMAS).sort(),
    );
    for (const operation of OPERATIONS) {
      const schema = OPERATION_SCHEMAS[operation.name as keyof typeof OPERATION_SCHEMAS];
      // The name stands on both sides only so that a failure shows which operation differs.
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
