import type {
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  FastifyServerOptions,
  FastifySchemaValidationError,
  RouteHandlerMethod,
} from 'fastify';
import fp from 'fastify-plugin';
import { labelledMessage } from './field-labels.js';
import { AppError, ErrorCode } from '../errors.js';

/** A number no field can hold: not finite, or an integer past 2^53. */
const unbounded = (value: number) => !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER;

/**
 * The path of the first number that no field can hold: not finite, or an integer past 2^53 (a JSON 1e400, a
 * query "Infinity" that schema coercion turned into a number). Walks without recursion, so any depth is safe.
 */
export function unboundedNumberPath(value: unknown): string | undefined {
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length) {
    const [item, path] = stack.pop()!;
    if (typeof item === 'number') {
      if (unbounded(item)) return path;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) stack.push([child, `${path}/${key}`]);
    }
  }
  return undefined;
}

/** Text with a NUL, which no text column (PostgreSQL's least of all) can store. */
const NUL = 1;
/** A number no field can hold. */
const UNBOUNDED = 2;

/** What is wrong with one value, if anything: its objects and arrays are left on `stack`. */
function valueFault(item: unknown, stack: object[]): number {
  if (typeof item === 'string') return item.includes('\u0000') ? NUL : 0;
  if (typeof item === 'number') return unbounded(item) ? UNBOUNDED : 0;
  if (item !== null && typeof item === 'object') stack.push(item);
  return 0;
}

/**
 * What is wrong with the input, if anything: a number out of every range, else text with a NUL. One walk
 * without paths or pairs: every request's input passes here, and almost all of it is fine.
 */
export function inputFault(params: unknown, query: unknown, body: unknown): 'number' | 'nul' | undefined {
  const stack: object[] = [];
  let found = valueFault(params, stack) | valueFault(query, stack) | valueFault(body, stack);
  while (stack.length && !(found & UNBOUNDED)) {
    const item = stack.pop() as Record<string, unknown>;
    const keys = Object.keys(item);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (key.includes('\u0000')) found |= NUL;
      found |= valueFault(item[key], stack);
    }
  }
  return found & UNBOUNDED ? 'number' : found & NUL ? 'nul' : undefined;
}

/** The refusal of input that no field can hold or no text column can store, if it is such. */
function inputError(request: FastifyRequest): AppError | undefined {
  const fault = inputFault(request.params, request.query, request.body);
  if (fault === 'number') {
    const inputs = [request.params, request.query, request.body];
    const instancePath = inputs.map(unboundedNumberPath).find((path) => path !== undefined) ?? '';
    const error = { keyword: 'range', instancePath, schemaPath: '', params: {} };
    return new AppError(labelledMessage([error as FastifySchemaValidationError]), ErrorCode.Validation);
  }
  return fault === 'nul' ? new AppError('参数错误：内容包含无效字符', ErrorCode.Validation) : undefined;
}

/** How a field that holds only numbers may be sent besides a number. */
interface NumberField {
  /** Integers only: text of decimal digits, else a decimal number. */
  integer: boolean;
  nullable: boolean;
  /** The field is a list of such numbers. */
  list: boolean;
}

type JsonSchema = Record<string, unknown>;

const INTEGER_TEXT = /^-?[0-9]+$/;
const DECIMAL_TEXT = /^-?[0-9]+(\.[0-9]+)?$/;

/** The JSON types a schema takes, when it names them all. */
function typesOf(schema: JsonSchema): Set<string> | undefined {
  const branches = (schema.anyOf ?? schema.oneOf) as JsonSchema[] | undefined;
  if (branches) {
    const types = new Set<string>();
    for (const branch of branches) {
      const own = typesOf(branch);
      if (!own) return undefined;
      for (const type of own) types.add(type);
    }
    return types;
  }
  if (typeof schema.type === 'string') return new Set([schema.type]);
  if (Array.isArray(schema.type)) return new Set(schema.type as string[]);
  return undefined;
}

function numberField(schema: unknown, list = false): NumberField | undefined {
  if (!schema || typeof schema !== 'object') return undefined;
  const types = typesOf(schema as JsonSchema);
  if (!types) return undefined;
  if (!list && types.size === 1 && types.has('array')) {
    const item = numberField((schema as JsonSchema).items, true);
    return item && { ...item, list: true };
  }
  const numeric = types.has('integer') || types.has('number');
  if (!numeric || types.has('string') || types.has('boolean') || types.has('array')) return undefined;
  return { integer: !types.has('number'), nullable: types.has('null'), list: false };
}

/**
 * The schema with every object that holds number fields marked `qvNumbers`, so that schema coercion, which
 * reads true as 1, null as 0 and "0x10" as 16, only ever turns decimal text into a number. Shared parts are
 * copied, never changed.
 */
export function strictNumbers<T>(schema: T, seen = new WeakMap<object, unknown>()): T {
  if (!schema || typeof schema !== 'object' || Array.isArray(schema)) return schema;
  if (seen.has(schema)) return seen.get(schema) as T;
  const copy: JsonSchema = { ...(schema as JsonSchema) };
  seen.set(schema, copy);
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    if (Array.isArray(copy[key]))
      copy[key] = (copy[key] as unknown[]).map((part) => strictNumbers(part, seen));
  }
  for (const key of ['items', 'additionalProperties', 'not'] as const) {
    if (Array.isArray(copy[key]))
      copy[key] = (copy[key] as unknown[]).map((part) => strictNumbers(part, seen));
    else copy[key] = strictNumbers(copy[key], seen);
  }
  for (const key of ['properties', 'patternProperties'] as const) {
    const properties = copy[key] as Record<string, unknown> | undefined;
    if (!properties || typeof properties !== 'object') continue;
    copy[key] = Object.fromEntries(
      Object.entries(properties).map(([name, part]) => [name, strictNumbers(part, seen)]),
    );
  }
  const properties = (schema as JsonSchema).properties as Record<string, unknown> | undefined;
  if (properties && typeof properties === 'object') {
    const fields = Object.entries(properties)
      .map(([name, part]) => [name, numberField(part)] as const)
      .filter((entry): entry is readonly [string, NumberField] => entry[1] !== undefined);
    if (fields.length) copy.qvNumbers = Object.fromEntries(fields);
  }
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  return copy as T;
}

function looseNumber(value: unknown, field: NumberField): boolean {
  // Coercion takes a list of one for its item.
  if (Array.isArray(value)) return value.length === 1 && looseNumber(value[0], field);
  if (value === null) return !field.nullable;
  if (typeof value === 'boolean') return true;
  if (typeof value === 'string') return !(field.integer ? INTEGER_TEXT : DECIMAL_TEXT).test(value);
  return false;
}

/** The path of the first value of `fields` that is sent as something other than a number or its decimal text. */
function looseNumberPath(
  data: Record<string, unknown>,
  fields: Record<string, NumberField>,
): string | undefined {
  for (const [name, field] of Object.entries(fields)) {
    if (!Object.hasOwn(data, name)) continue;
    const value = data[name];
    // An item alone is taken for a list of it.
    const items = field.list && Array.isArray(value) ? value : [value];
    const index = items.findIndex((item) => looseNumber(item, field));
    if (index >= 0) return items === value ? `/${name}/${index}` : `/${name}`;
  }
  return undefined;
}

type SchemaPlugin = Exclude<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  unknown[]
>;

interface KeywordContext {
  instancePath: string;
}

/** The keyword `strictNumbers` marks objects with; given to schema validation as a plugin. */
export const numberKeyword: SchemaPlugin = (ajv) => {
  function qvNumbers(
    fields: Record<string, NumberField>,
    data: Record<string, unknown>,
    _schema: unknown,
    context: KeywordContext,
  ): boolean {
    const path = looseNumberPath(data, fields);
    if (path === undefined) return true;
    qvNumbers.errors = [
      {
        keyword: 'type',
        instancePath: `${context.instancePath}${path}`,
        schemaPath: '#/qvNumbers',
        params: { type: 'number' },
        message: 'must be a number',
      },
    ];
    return false;
  }
  qvNumbers.errors = [] as object[];
  // Before `properties`, which coerces each field as it checks it.
  return ajv.addKeyword({
    keyword: 'qvNumbers',
    type: 'object',
    before: 'properties',
    errors: true,
    validate: qvNumbers as never,
  });
};

function strictBody(body: unknown): unknown {
  const content = (body as { content?: Record<string, { schema?: unknown }> } | undefined)?.content;
  if (!content || typeof content !== 'object') return strictNumbers(body);
  return {
    ...(body as object),
    content: Object.fromEntries(
      Object.entries(content).map(([type, entry]) => [
        type,
        { ...entry, schema: strictNumbers(entry.schema) },
      ]),
    ),
  };
}

/**
 * Every route: validated input holding a number out of every range, or text with a NUL (which no text column,
 * PostgreSQL's least of all, can store), is refused before the handler runs. Checked in a wrapper of the
 * handler rather than a hook: each hook costs every request.
 */
export const checkedInput = fp(
  async (fastify: FastifyInstance) => {
    fastify.addHook('onRoute', (route) => {
      const schema: FastifySchema | undefined = route.schema;
      if (schema)
        route.schema = {
          ...schema,
          ...(schema.body ? { body: strictBody(schema.body) } : {}),
          ...(schema.querystring ? { querystring: strictNumbers(schema.querystring) } : {}),
          ...(schema.params ? { params: strictNumbers(schema.params) } : {}),
        };
      const handler: RouteHandlerMethod = route.handler;
      route.handler = function checked(request, reply) {
        const error = inputError(request);
        if (error) throw error;
        return handler.call(this, request, reply);
      };
    });
  },
  { name: 'qv-checked-input' },
);
