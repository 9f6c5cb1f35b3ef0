/*
 * Turns the flat map of operation schemas into an ordered list and a nested tree keyed by
 * namespace. Each name is split into namespace and operation, grouped and sorted into
 * `OPERATIONS`, from which both the tree and the lookup by name work. The list and `CATALOGUE` are
 * computed while the module loads, so `GROUP_ORDER` must stay declared above them.
 */
import type { OperationSchema } from './operation.js';
import { OPERATION_SCHEMAS } from './operations/index.js';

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
 * Operations sit beside the two fixed keys, so none may be called "namespace" or "permission"; the
 * index signature's union has to admit those keys' types too.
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

/**
 * Slashes inside the operation are replaced as well: "wps" with "v3/3rd/users" gives
 * "wps:v3:3rd:users".
 */
export function permissionKey(namespace: string, operation: string): string {
  return `${namespace}/${operation}`.replaceAll('/', ':');
}

/** "app/user/login" → ["user", "login"]; namespaces outside "app/" keep every segment. */
export function treePosition(namespace: string): string[] {
  return namespace.replace(/^app\//, '').split('/');
}

/**
 * The catalogue's first groups in the order the app was first built with, which its answer keeps; a group
 * added later follows them. Inside a group the namespaces are in alphabetical order.
 */
const GROUP_ORDER = [
  'rpc',
  'ai',
  'base',
  'cloud',
  'cs',
  'data',
  'dict',
  'goods',
  'info',
  'mqtt',
  'session',
  'wps',
  'train',
  'user',
];

function groupRank(namespace: string): number {
  const rank = GROUP_ORDER.indexOf(treePosition(namespace)[0]!);
  // An unlisted group ranks just past the last listed one, so it sorts after them all.
  return rank < 0 ? GROUP_ORDER.length : rank;
}

function inCatalogueOrder(a: string, b: string): number {
  const [left, right] = [treePosition(a).join('/'), treePosition(b).join('/')];
  // Unlisted groups share one rank, so the path comparison also orders them among themselves.
  return groupRank(a) - groupRank(b) || (left < right ? -1 : left > right ? 1 : 0);
}

function operationOf(name: string, schema: OperationSchema): Operation {
  // Without an explicit namespace the last slash divides the name, so an operation that itself
  // contains slashes needs one.
  const namespace = schema.namespace ?? name.slice(1, name.lastIndexOf('/'));
  // The 2 skips the leading slash and the one after the namespace: "/wps/v3/3rd/users" with "wps"
  // is cut at 5, leaving "v3/3rd/users".
  const operation = name.slice(namespace.length + 2);
  return {
    name,
    namespace,
    operation,
    method: schema.method,
    path: `/${operation}`,
    summary: schema.summary,
  };
}

/** Every operation, namespace by namespace in catalogue order. */
export const OPERATIONS: readonly Operation[] = (() => {
  const byNamespace = new Map<string, Operation[]>();
  for (const [name, schema] of Object.entries(OPERATION_SCHEMAS) as Array<[string, OperationSchema]>) {
    const operation = operationOf(name, schema);
    byNamespace.set(operation.namespace, [...(byNamespace.get(operation.namespace) ?? []), operation]);
  }
  // Only namespaces are sorted; operations within one keep their order in the schema map.
  return [...byNamespace.keys()].sort(inCatalogueOrder).flatMap((namespace) => byNamespace.get(namespace)!);
})();

function moduleNode(namespace: string, operations: readonly Operation[]): ModuleNode {
  const node: ModuleNode = { namespace, permission: {} };
  for (const { operation, method, path, summary } of operations) {
    node.permission[operation] = permissionKey(namespace, operation);
    node[operation] = { method, path, summary, prefix: `/${namespace}`, dts: {}, tag: '' };
  }
  return node;
}

/** The catalogue as the nested record the service tree is built from. */
export function buildCatalogue(): CatalogueGroup {
  const root: CatalogueGroup = {};
  const namespaces = [...new Set(OPERATIONS.map((operation) => operation.namespace))];
  for (const namespace of namespaces) {
    const position = treePosition(namespace);
    let group = root;
    for (const key of position.slice(0, -1)) {
      // Creates missing groups on the way down: "app/user/login" lands at root.user.login, while
      // "rpc" has no parent and sits at the root.
      group = (group[key] ??= {}) as CatalogueGroup;
    }
    group[position[position.length - 1]!] = moduleNode(
      namespace,
      OPERATIONS.filter((operation) => operation.namespace === namespace),
    );
  }
  return root;
}

export const CATALOGUE: CatalogueGroup = buildCatalogue();

/**
 * Matches the full name exactly, leading slash included.
 */
export function findOperation(name: string): Operation | undefined {
  return OPERATIONS.find((op) => op.name === name);
}
