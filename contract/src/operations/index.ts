import type { OperationName, OperationSchema, SchemaArgument, SchemaData } from '../operation.js';
import { loginOperations } from './login.js';

/** The schema of every operation the server serves, by endpoint path. */
export const OPERATION_SCHEMAS = {
  ...loginOperations,
} satisfies Partial<Record<OperationName, OperationSchema>>;

export type Operations = typeof OPERATION_SCHEMAS;
export type ServedName = keyof Operations;

// Every key above must be a catalogue operation.
const onlyCatalogueNames: [Exclude<ServedName, OperationName>] extends [never] ? true : false = true;
void onlyCatalogueNames;

export type ArgumentOf<N extends ServedName> = SchemaArgument<Operations[N]>;
export type DataOf<N extends ServedName> = SchemaData<Operations[N]>;
