import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { CATALOGUE_ROWS } from './catalogue-rows.js';
import type { HttpMethod, Namespace } from './catalogue.js';

type OperationOf<N extends Namespace> = (typeof CATALOGUE_ROWS)[N][number][0];

/** Every catalogue operation by its endpoint path, e.g. "/app/user/login/smsCode". */
export type OperationName = { [N in Namespace]: `/${N}/${OperationOf<N>}` }[Namespace];

/** What one operation sends (the query of a GET, the body of a POST) and the `data` it answers. */
export interface OperationSchema<
  M extends HttpMethod = HttpMethod,
  A extends TSchema = TSchema,
  D extends TSchema = TSchema,
> {
  method: M;
  argument: A;
  data: D;
}

export function get<A extends TSchema, D extends TSchema>(
  argument: A,
  data: D,
): OperationSchema<'get', A, D> {
  return { method: 'get', argument, data };
}

export function post<A extends TSchema, D extends TSchema>(
  argument: A,
  data: D,
): OperationSchema<'post', A, D> {
  return { method: 'post', argument, data };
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

export type SchemaArgument<S> = S extends OperationSchema<HttpMethod, infer A, TSchema> ? Static<A> : never;
export type SchemaData<S> = S extends OperationSchema<HttpMethod, TSchema, infer D> ? Static<D> : never;
export type { TObject };
