/*
 * Merges the operation maps of the sibling modules into one table and derives from it the served
 * names, their argument and answer types, and the checks that run against the schemas. The spreads
 * go in order, so a path declared in two modules would keep the later entry without an error.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { OperationName, OperationSchema, SchemaArgument, SchemaData } from '../operation.js';
import { aiOperations } from './ai.js';
import { baseOperations } from './base.js';
import { collectOperations } from './collect.js';
import { companyOperations } from './company.js';
import { foodOperations } from './food.js';
import { healthOperations } from './health.js';
import { loginOperations } from './login.js';
import { sessionOperations } from './session.js';
import { notOfferedOperations } from './not-offered.js';
import { userOperations } from './user.js';
import { usercentreOperations } from './usercentre.js';

/** The schema of every operation the server serves, by endpoint path. */
export const OPERATION_SCHEMAS = {
  ...loginOperations,
  ...sessionOperations,
  ...baseOperations,
  ...userOperations,
  ...foodOperations,
  ...aiOperations,
  ...healthOperations,
  ...collectOperations,
  ...companyOperations,
  ...notOfferedOperations,
  ...usercentreOperations,
} satisfies Partial<Record<OperationName, OperationSchema>>;

export type Operations = typeof OPERATION_SCHEMAS;
export type ServedName = keyof Operations;

// Every key above must be a catalogue operation.
const onlyCatalogueNames: [Exclude<ServedName, OperationName>] extends [never] ? true : false = true;
void onlyCatalogueNames;

export type ArgumentOf<N extends ServedName> = SchemaArgument<Operations[N]>;
export type DataOf<N extends ServedName> = SchemaData<Operations[N]>;

export function isServedName(name: string): name is ServedName {
  // Looks at own keys only, so inherited names such as "toString" are not taken for operations.
  return Object.hasOwn(OPERATION_SCHEMAS, name);
}

/** Where `value` departs from `schema`; empty when it conforms. */
export function schemaErrors(schema: TSchema, value: unknown): string[] {
  // Spreading the iterator collects all errors, not just the first. An error on the value itself
  // has an empty path and is shown as "/", while one on a field `id` starts with "/id: ".
  return [...Value.Errors(schema, value)].map((error) => `${error.path || '/'}: ${error.message}`);
}

/** Where a successful answer's `data` departs from the operation's schema. */
export function dataErrors(name: ServedName, data: unknown): string[] {
  // The lookup has no guard, so narrow a name from outside with `isServedName` first.
  return schemaErrors(OPERATION_SCHEMAS[name].data, data);
}
