import type { Static, TSchema } from '@sinclair/typebox';
import { get, post, type OperationSchema } from '../operation.js';

/** What an operator may do: admin everything, the others their own areas. */
export const OPERATOR_ROLES = ['admin', 'reviewer', 'support', 'editor'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_LABELS: Readonly<Record<OperatorRole, string>> = {
  admin: '管理员',
  reviewer: '审核员',
  support: '客服',
  editor: '编辑',
};

/**
 * Who may call an operation of the console:
 * - the roles named (an admin always may; the automation key stands for an admin);
 * - `signedIn`: any operator whose sign-in is complete;
 * - `step`: an operator part-way through signing in (second step, first password change, authenticator setup);
 * - `public`: no sign-in (signing in itself).
 */
export type Access = readonly OperatorRole[] | 'signedIn' | 'step' | 'public';

export type AdminOperationSchema<
  M extends 'get' | 'post' = 'get' | 'post',
  A extends TSchema = TSchema,
  D extends TSchema = TSchema,
> = OperationSchema<M, A, D, undefined> & { access: Access };

interface AdminSpec<D extends TSchema> {
  summary: string;
  access: Access;
  data: D;
}

export function adminGet<Q extends TSchema, D extends TSchema>(
  spec: AdminSpec<D> & { query?: Q },
): AdminOperationSchema<'get', Q, D> {
  return { ...get<Q, D>(spec), access: spec.access };
}

/** Every POST is a write: the server records it in the audit trail once it succeeds. */
export function adminPost<B extends TSchema, D extends TSchema>(
  spec: AdminSpec<D> & { body?: B },
): AdminOperationSchema<'post', B, D> {
  return { ...post<B, D>(spec), access: spec.access };
}

/** Whether `role` may call an operation of `access` once signed in. */
export function roleMay(access: Access, role: OperatorRole): boolean {
  if (access === 'public' || access === 'step' || access === 'signedIn') return true;
  return role === 'admin' || access.includes(role);
}

export type AdminArgumentOf<S> = S extends { argument: infer A extends TSchema } ? Static<A> : never;
export type AdminDataOf<S> = S extends { data: infer D extends TSchema } ? Static<D> : never;
