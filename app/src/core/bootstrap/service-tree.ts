import {
  CATALOGUE,
  type ArgumentOf,
  type DataOf,
  type ServedName,
  type CatalogueGroup,
  type ModuleNode,
  type Namespace,
  type OperationEntry,
  type OperationOf,
  type ParamKey,
  type ParamOf,
} from '@qv/contract';
import { deepMerge } from '@/core/merge';
import { ServiceClient, type RequestOptions } from '@/core/service';

/** No argument is needed when the operation takes no field that is required. */
type ArgumentParameter<N extends ServedName> =
  Partial<ArgumentOf<N>> extends ArgumentOf<N> ? [argument?: ArgumentOf<N>] : [argument: ArgumentOf<N>];

/** A served operation, typed by the contract: the body of a POST, the query of a GET. */
export type OperationCall<N extends ServedName> = (...argument: ArgumentParameter<N>) => Promise<DataOf<N>>;

/** A catalogue operation the server does not serve yet: it cannot be called until its schema exists. */
export type UnservedCall = (argument: never) => Promise<never>;

export type RequestCall = (options: RequestOptions) => Promise<unknown>;

type CallOf<Name> = Name extends ServedName ? OperationCall<Name> : UnservedCall;
export type { OperationName } from '@qv/contract';

export type ModuleApi<N extends Namespace> = {
  readonly namespace: N;
  readonly permission: Record<OperationOf<N>, string>;
  readonly request: RequestCall;
} & { readonly [O in OperationOf<N>]: CallOf<`/${N}/${O}`> };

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

/** Calls a served operation by its endpoint path, e.g. "/app/user/login/smsCode", typed by the contract. */
export type OperationCaller = <N extends ServedName>(
  name: N,
  ...argument: ArgumentParameter<N>
) => Promise<DataOf<N>>;

type AnyCall = (argument?: unknown) => Promise<unknown>;

/** Where an operation sits in the tree: read at call time, so that a replaced entry is the one called. */
interface Place {
  api: TreeNode;
  key: string;
}
type TreeNode = Record<string, unknown>;

function isModule(node: CatalogueGroup | ModuleNode): node is ModuleNode {
  return typeof (node as ModuleNode).namespace === 'string';
}

function isOperation(value: unknown): value is OperationEntry {
  return typeof value === 'object' && value !== null && typeof (value as OperationEntry).path === 'string';
}

function moduleApi(node: ModuleNode, byName: Map<string, Place>): TreeNode {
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
    const operation: AnyCall = (argument) =>
      client.request(
        isPost
          ? { url: entry.path, method, data: argument }
          : { url: entry.path, method, params: argument as Record<string, unknown> | undefined },
      );
    api[name] = operation;
    byName.set(`/${node.namespace}/${name}`, { api, key: name });
  }
  return api;
}

function walk(group: CatalogueGroup, byName: Map<string, Place>): TreeNode {
  const tree: TreeNode = {};
  for (const [key, node] of Object.entries(group)) {
    tree[key] = isModule(node) ? moduleApi(node, byName) : walk(node, byName);
  }
  return tree;
}

/** Builds a tree from a catalogue: groups nest, module nodes carry `namespace`, `request` and their operations. */
export function buildServiceTree(catalogue: CatalogueGroup = CATALOGUE): ServiceTree {
  const byName = new Map<string, Place>();
  const root = new ServiceClient();
  const tree: TreeNode = {
    request: (options: RequestOptions) => root.request(options),
    call: (name: string, argument?: unknown) => {
      const place = byName.get(name);
      if (!place) throw new Error(`接口目录中没有该接口：${name}`);
      return (place.api[place.key] as AnyCall)(argument);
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
export const call: OperationCaller = (name, ...argument) => createServiceTree().call(name, ...argument);

/** A server parameter in the form the contract gives it, read with "/app/base/comm/param". */
export function readParam<K extends ParamKey>(key: K): Promise<ParamOf<K>> {
  return call('/app/base/comm/param', { key }) as Promise<ParamOf<K>>;
}
