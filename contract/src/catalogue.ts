/*
 * Turns the rows of CATALOGUE_ROWS into two views, both built once when the module loads.
 * OPERATIONS is a flat list that findOperation searches by full name. CATALOGUE is a tree:
 * buildCatalogue places each namespace by treePosition and lets moduleNode fill the leaf with its
 * operations and their permission keys.
 */
import { CATALOGUE_ROWS } from './catalogue-rows.js';

export type HttpMethod = 'get' | 'post';

export interface OperationEntry {
  method: HttpMethod;
  path: string;
  summary: string;
  prefix: string;
  dts: Record<string, never>;
  tag: '';
}

/**
 * Operations sit beside the two fixed fields, so one called "namespace" or "permission" would
 * overwrite them.
 */
export interface ModuleNode {
  namespace: string;
  permission: Record<string, string>;
  [operation: string]: OperationEntry | string | Record<string, string>;
}

export interface CatalogueGroup {
  [key: string]: CatalogueGroup | ModuleNode;
}

export interface Operation {
  /** Namespace and path joined, e.g. "/app/user/login/smsCode". */
  name: string;
  namespace: string;
  operation: string;
  method: HttpMethod;
  path: string;
  summary: string;
}

export type Namespace = keyof typeof CATALOGUE_ROWS;

/**
 * "app/user/login" with "smsCode" gives "app:user:login:smsCode"; slashes inside an operation
 * become colons too.
 */
export function permissionKey(namespace: string, operation: string): string {
  return `${namespace}/${operation}`.replaceAll('/', ':');
}

/** "app/user/login" → ["user", "login"]; namespaces outside "app/" keep every segment. */
export function treePosition(namespace: string): string[] {
  return namespace.replace(/^app\//, '').split('/');
}

export const OPERATIONS: readonly Operation[] = Object.entries(CATALOGUE_ROWS).flatMap(([namespace, rows]) =>
  rows.map(([operation, method, summary]) => ({
    name: `/${namespace}/${operation}`,
    namespace,
    operation,
    method,
    path: `/${operation}`,
    summary,
  })),
);

function moduleNode(namespace: string): ModuleNode {
  const node: ModuleNode = { namespace, permission: {} };
  for (const [operation, method, summary] of CATALOGUE_ROWS[namespace as Namespace]) {
    node.permission[operation] = permissionKey(namespace, operation);
    node[operation] = { method, path: `/${operation}`, summary, prefix: `/${namespace}`, dts: {}, tag: '' };
  }
  return node;
}

/** The catalogue as the nested record the service tree is built from. */
export function buildCatalogue(): CatalogueGroup {
  const root: CatalogueGroup = {};
  for (const namespace of Object.keys(CATALOGUE_ROWS)) {
    const position = treePosition(namespace);
    let group = root;
    // Namespaces with a common start share their groups: "app/data/brand" and "app/data/lack" both
    // land under "data". No position may be the beginning of another, or a module and a group
    // would claim the same key.
    for (const key of position.slice(0, -1)) {
      group = (group[key] ??= {}) as CatalogueGroup;
    }
    group[position[position.length - 1]!] = moduleNode(namespace);
  }
  return root;
}

export const CATALOGUE: CatalogueGroup = buildCatalogue();

/**
 * Matches the whole name, leading slash included, and gives undefined for an unknown one.
 */
export function findOperation(name: string): Operation | undefined {
  return OPERATIONS.find((op) => op.name === name);
}
