import type {
  FastifyInstance,
  FastifyRequest,
  FastifySchemaValidationError,
  RouteHandlerMethod,
} from 'fastify';
import fp from 'fastify-plugin';
import { labelledMessage } from '../services/field-labels.js';
import { AppError, ErrorCode } from './envelope.js';

/**
 * The path of the first number that no field can hold: not finite, or an integer past 2^53 (a JSON 1e400, a
 * query "Infinity" that schema coercion turned into a number). Walks without recursion, so any depth is safe.
 */
export function unboundedNumberPath(value: unknown): string | undefined {
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length) {
    const [item, path] = stack.pop()!;
    if (typeof item === 'number') {
      if (!Number.isFinite(item) || Math.abs(item) > Number.MAX_SAFE_INTEGER) return path;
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
  if (typeof item === 'number')
    return !Number.isFinite(item) || Math.abs(item) > Number.MAX_SAFE_INTEGER ? UNBOUNDED : 0;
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

/**
 * Every route: validated input holding a number out of every range, or text with a NUL (which no text column,
 * PostgreSQL's least of all, can store), is refused before the handler runs. Checked in a wrapper of the
 * handler rather than a hook: each hook costs every request.
 */
export const checkedInput = fp(
  async (fastify: FastifyInstance) => {
    fastify.addHook('onRoute', (route) => {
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
