import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { OperationSchema, SchemaArgument, SchemaData } from '../operation.js';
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

/**
 * Every operation of the catalogue by its endpoint path, e.g. "/app/user/login/smsCode". Within a namespace
 * the catalogue lists them in this order.
 */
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
} satisfies Record<`/${string}`, OperationSchema>;

export type Operations = typeof OPERATION_SCHEMAS;

/** Every catalogue operation by its endpoint path. */
export type OperationName = keyof Operations;

/** The operations the server serves: those with an answer schema. */
export type ServedName = {
  [N in OperationName]: Operations[N]['data'] extends TSchema ? N : never;
}[OperationName];

type Parent<S extends string> = S extends `${infer Head}/${infer Tail}`
  ? Tail extends `${string}/${string}`
    ? `${Head}/${Parent<Tail>}`
    : Head
  : never;
type NamespaceOf<N extends OperationName> = Operations[N]['namespace'] extends infer NS extends string
  ? NS
  : N extends `/${infer Path}`
    ? Parent<Path>
    : never;

/** A module namespace of the catalogue, e.g. "app/user/login". */
export type Namespace = { [N in OperationName]: NamespaceOf<N> }[OperationName];

/** The operations of a namespace by their path in it, e.g. "smsCode" of "app/user/login". */
export type OperationOf<NS extends Namespace> = {
  [N in OperationName]: NamespaceOf<N> extends NS ? (N extends `/${NS}/${infer O}` ? O : never) : never;
}[OperationName];

export type ArgumentOf<N extends ServedName> = SchemaArgument<Operations[N]>;
export type DataOf<N extends ServedName> = SchemaData<Operations[N]>;

const entries = Object.entries(OPERATION_SCHEMAS) as Array<[OperationName, OperationSchema]>;

/** Catalogue operations the server does not serve yet: declared without their answer. */
export const UNSERVED_OPERATIONS: readonly OperationName[] = entries
  .filter(([, schema]) => schema.data === undefined)
  .map(([name]) => name);

export const NOT_OFFERED_MESSAGE = '本服务器不提供该服务';

/** Operations of services this server does not run, and changes to what it shares with every user. */
export const NOT_OFFERED_OPERATIONS: readonly ServedName[] = entries
  .filter(([, schema]) => schema.notOffered)
  .map(([name]) => name as ServedName);

export function isServedName(name: string): name is ServedName {
  return (
    Object.hasOwn(OPERATION_SCHEMAS, name) && OPERATION_SCHEMAS[name as OperationName].data !== undefined
  );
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
