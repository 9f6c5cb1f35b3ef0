/*
 * Merges the operation tables of the console's areas into one map keyed by path, and re-exports
 * the areas' modules. The static types are derived from that map, so an operation added to an
 * area's table gets its name, argument and data types without further edits. At run time a path is
 * first narrowed from a plain string to a known name, and only then used to look up the schema its
 * answer is checked against.
 */
import { schemaErrors } from '../operations/index.js';
import { articleOperations } from './articles.js';
import { authOperations } from './auth.js';
import { foodOperations } from './foods.js';
import { companyAdminOperations } from './companies.js';
import { knowledgeOperations } from './knowledge.js';
import { dashboardOperations } from './dashboard.js';
import { notifyOperations } from './notify.js';
import { noticeOperations } from './notices.js';
import { paramOperations } from './params.js';
import { operatorOperations } from './operators.js';
import { reviewOperations } from './review.js';
import { serviceOperations } from './service.js';
import { userOperations } from './users.js';
import type { AdminArgumentOf, AdminDataOf, AdminOperationSchema } from './operation.js';

/**
 * Every operation of the operator console by its path, e.g. "/admin/auth/signIn", served at "/api/admin/…".
 * One file per area; these are not part of the app's catalogue.
 */
export const ADMIN_OPERATION_SCHEMAS = {
  ...authOperations,
  ...foodOperations,
  ...knowledgeOperations,
  ...articleOperations,
  ...companyAdminOperations,
  ...dashboardOperations,
  ...notifyOperations,
  ...noticeOperations,
  ...paramOperations,
  ...operatorOperations,
  ...reviewOperations,
  ...serviceOperations,
  ...userOperations,
} satisfies Record<`/admin/${string}`, AdminOperationSchema>;

export type AdminOperations = typeof ADMIN_OPERATION_SCHEMAS;
/**
 * A union of the literal paths: `satisfies` checks the map's key pattern without widening its keys
 * to it.
 */
export type AdminName = keyof AdminOperations;
/**
 * Resolves to the static type of the operation's query or body, so a schema change reaches callers
 * at compile time.
 */
export type AdminArgument<N extends AdminName> = AdminArgumentOf<AdminOperations[N]>;
export type AdminData<N extends AdminName> = AdminDataOf<AdminOperations[N]>;

export function isAdminName(name: string): name is AdminName {
  // Own keys only: with `in`, an inherited name such as "toString" would pass as an operation.
  return Object.hasOwn(ADMIN_OPERATION_SCHEMAS, name);
}

/** Where a successful answer's `data` departs from the console operation's schema. */
export function adminDataErrors(name: AdminName, data: unknown): string[] {
  // Relies on `name` being a key of the map; for any other string the lookup gives undefined and
  // reading `data` throws.
  return schemaErrors(ADMIN_OPERATION_SCHEMAS[name].data, data);
}

export * from './operation.js';
export * from './fields.js';
export * from './auth.js';
export * from './foods.js';
export * from './dashboard.js';
export * from './notify.js';
export * from './notices.js';
export * from './params.js';
export * from './operators.js';
export * from './review.js';
export * from './service.js';
export * from './users.js';
export * from './knowledge.js';
export * from './articles.js';
export * from './companies.js';
