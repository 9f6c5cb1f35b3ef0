import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { HttpMethod } from './catalogue.js';

/**
 * One operation of the catalogue: its method, its summary, what it takes (the query of a GET, the body of a
 * POST) and the `data` it answers. Without `data` it is listed but not served, and nothing can call it.
 */
export interface OperationSchema<
  M extends HttpMethod = HttpMethod,
  A extends TSchema = TSchema,
  D extends TSchema | undefined = TSchema | undefined,
  NS extends string | undefined = string | undefined,
> {
  method: M;
  summary: string;
  argument: A;
  data: D;
  /** Given when the namespace is not the path less its last segment, e.g. "wps" of "/wps/v3/3rd/users". */
  namespace: NS;
  /** Answered 1006 本服务器不提供该服务, signed in or not. */
  notOffered: boolean;
  /** The media type of an answer that is no envelope (a web page). */
  answers?: string;
}

interface Spec<D extends TSchema | undefined, NS extends string | undefined> {
  summary: string;
  data?: D;
  namespace?: NS;
  answers?: string;
}

function entry<
  M extends HttpMethod,
  A extends TSchema,
  D extends TSchema | undefined,
  NS extends string | undefined,
>(method: M, argument: A, { summary, data, namespace, answers }: Spec<D, NS>): OperationSchema<M, A, D, NS> {
  return {
    method,
    summary,
    argument,
    data: data as D,
    namespace: namespace as NS,
    notOffered: false,
    ...(answers ? { answers } : {}),
  };
}

export function get<
  Q extends TSchema = typeof NoArgument,
  D extends TSchema | undefined = undefined,
  const NS extends string | undefined = undefined,
>(spec: Spec<D, NS> & { query?: Q }): OperationSchema<'get', Q, D, NS> {
  return entry('get', (spec.query ?? NoArgument) as Q, spec);
}

export function post<
  B extends TSchema = typeof NoArgument,
  D extends TSchema | undefined = undefined,
  const NS extends string | undefined = undefined,
>(spec: Spec<D, NS> & { body?: B }): OperationSchema<'post', B, D, NS> {
  return entry('post', (spec.body ?? NoArgument) as B, spec);
}

const Anything = Type.Object({}, { additionalProperties: true });

/** An operation of a service this server does not run: it takes anything and answers that it is not offered. */
export function notOffered<M extends HttpMethod, const NS extends string | undefined = undefined>(
  method: M,
  summary: string,
  options: { namespace?: NS } = {},
): OperationSchema<M, typeof Anything, typeof Nothing, NS> {
  return {
    ...entry(method, Anything, { summary, data: Nothing, namespace: options.namespace }),
    notOffered: true,
  };
}

/** An operation that takes nothing. */
export const NoArgument = Type.Object({});

/** An answer without data (`data: null`). */
export const Nothing = Type.Null();

/** A field the server answers as `null` when it has nothing. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Page and size of a paged request, bounded; a screen's own filters are added beside them. */
export const PAGE_FIELDS = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};

/** Most records a list operation answers: the newest, as page 1 of this size would. */
export const LIST_MAX = 100;

export function PageQuery<P extends Record<string, TSchema> = Record<never, TSchema>>(filters?: P) {
  return Type.Object({ ...PAGE_FIELDS, ...(filters ?? ({} as P)) });
}

export function Paged<T extends TSchema>(item: T) {
  return Type.Object({
    list: Type.Array(item),
    pagination: Type.Object({ page: Type.Integer(), size: Type.Integer(), total: Type.Integer() }),
  });
}

/** `{ id }` of one record, a positive integer. */
export const IdQuery = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });

export type SchemaArgument<S> = S extends { argument: infer A extends TSchema } ? Static<A> : never;
export type SchemaData<S> = S extends { data: infer D extends TSchema } ? Static<D> : never;
export type { TObject };
