import {
  CATALOGUE,
  type ArgumentOf,
  type CATALOGUE_ROWS,
  type DataOf,
  type ServedName,
  type CatalogueGroup,
  type ModuleNode,
  type Namespace,
  type OperationEntry,
  type OperationName,
} from '@qv/contract';
import { ServiceClient, type RequestOptions } from '@/core/service';

/** A catalogue operation: one argument, the body of a POST, the query of a GET. */
export type OperationCall = <T = any>(argument?: any) => Promise<T>;
export type RequestCall = <T = any>(options: RequestOptions) => Promise<T>;

type OperationOf<N extends Namespace> = (typeof CATALOGUE_ROWS)[N][number][0];
export type { OperationName } from '@qv/contract';

export type ModuleApi<N extends Namespace> = {
  readonly namespace: N;
  readonly permission: Record<OperationOf<N>, string>;
  readonly request: RequestCall;
} & { readonly [O in OperationOf<N>]: OperationCall };

type Split<S extends string> = S extends `${infer Head}/${infer Tail}` ? [Head, ...Split<Tail>] : [S];
type Position<N extends string> = Split<N extends `app/${infer Rest}` ? Rest : N>;
type Nest<P extends string[], V> = P extends [infer Head extends string, ...infer Tail extends string[]]
  ? { readonly [K in Head]: Tail extends [] ? V : Nest<Tail, V> }
  : never;
type Intersect<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void
  ? I
  : never;

export type ServiceTree = Intersect<{ [N in Namespace]: Nest<Position<N>, ModuleApi<N>> }[Namespace]> & {
  readonly request: RequestCall;
  call: OperationCaller;
};

/** Catalogue operations whose schema is not in the contract yet. */
export type UntypedName = Exclude<OperationName, ServedName>;

/** Calls an operation by its endpoint path, e.g. "/app/user/login/smsCode", typed by the contract. */
export interface OperationCaller {
  <N extends ServedName>(name: N, ...argument: ArgumentParameter<N>): Promise<DataOf<N>>;
  /** Operations whose schema is not in the contract yet. */
  <T = any>(name: UntypedName, argument?: unknown): Promise<T>;
}

/** No argument is needed when the operation takes no field that is required. */
type ArgumentParameter<N extends ServedName> =
  Partial<ArgumentOf<N>> extends ArgumentOf<N> ? [argument?: ArgumentOf<N>] : [argument: ArgumentOf<N>];

type TreeNode = Record<string, unknown>;

function isModule(node: CatalogueGroup | ModuleNode): node is ModuleNode {
  return typeof (node as ModuleNode).namespace === 'string';
}

function isOperation(value: unknown): value is OperationEntry {
  return typeof value === 'object' && value !== null && typeof (value as OperationEntry).path === 'string';
}

function moduleApi(node: ModuleNode, byName: Map<string, OperationCall>): TreeNode {
  const client = new ServiceClient({ namespace: node.namespace });
  const api: TreeNode = {
    namespace: node.namespace,
    permission: { ...node.permission },
    request: (options: RequestOptions) => client.request(options),
  };
  for (const [name, entry] of Object.entries(node)) {
    if (!isOperation(entry)) continue;
    const method = entry.method ?? 'get';
    const isPost = method.toLowerCase() === 'post';
    const operation: OperationCall = (argument) =>
      client.request(
        isPost ? { url: entry.path, method, data: argument } : { url: entry.path, method, params: argument },
      );
    api[name] = operation;
    byName.set(`/${node.namespace}/${name}`, operation);
  }
  return api;
}

function walk(group: CatalogueGroup, byName: Map<string, OperationCall>): TreeNode {
  const tree: TreeNode = {};
  for (const [key, node] of Object.entries(group)) {
    tree[key] = isModule(node) ? moduleApi(node, byName) : walk(node, byName);
  }
  return tree;
}

function deepMerge(target: TreeNode, source: TreeNode): TreeNode {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (
      current &&
      typeof current === 'object' &&
      value &&
      typeof value === 'object' &&
      !Array.isArray(value)
    ) {
      deepMerge(current as TreeNode, value as TreeNode);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Builds a tree from a catalogue: groups nest, module nodes carry `namespace`, `request` and their operations. */
export function buildServiceTree(catalogue: CatalogueGroup = CATALOGUE): ServiceTree {
  const byName = new Map<string, OperationCall>();
  const root = new ServiceClient();
  const tree: TreeNode = {
    request: (options: RequestOptions) => root.request(options),
    call: (name: string, argument?: unknown) => {
      const operation = byName.get(name);
      if (!operation) throw new Error(`接口目录中没有该接口：${name}`);
      return operation(argument);
    },
  };
  return deepMerge(tree, walk(catalogue, byName)) as unknown as ServiceTree;
}

/** The app's service tree, filled in by `createServiceTree()` at start-up. */
export const service = {} as ServiceTree;
let created = false;

export function createServiceTree(): ServiceTree {
  if (!created) {
    Object.assign(service, buildServiceTree());
    created = true;
  }
  return service;
}

/** An operation of the app's tree by its endpoint path; builds the tree when start-up has not yet. */
export const call: OperationCaller = ((name: OperationName, argument?: unknown) =>
  createServiceTree().call(name as never, argument as never)) as OperationCaller;
