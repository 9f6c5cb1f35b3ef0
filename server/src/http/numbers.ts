import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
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

/**
 * What is wrong with the input, if anything: a number out of every range, else text with a NUL. One walk
 * without paths or pairs: every request's input passes here, and almost all of it is fine.
 */
export function inputFault(...values: unknown[]): 'number' | 'nul' | undefined {
  let nul = false;
  // Only objects and arrays wait on the stack: the values in them are looked at as they are met.
  const stack: object[] = [];
  const look = (item: unknown): boolean => {
    if (typeof item === 'number') return !Number.isFinite(item) || Math.abs(item) > Number.MAX_SAFE_INTEGER;
    if (typeof item === 'string') {
      if (!nul && item.includes('\u0000')) nul = true;
    } else if (item !== null && typeof item === 'object') stack.push(item);
    return false;
  };
  for (const value of values) if (look(value)) return 'number';
  while (stack.length) {
    const item = stack.pop() as Record<string, unknown>;
    const keys = Object.keys(item);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (!nul && key.includes('\u0000')) nul = true;
      if (look(item[key])) return 'number';
    }
  }
  return nul ? 'nul' : undefined;
}

/**
 * Every route: validated input holding a number out of every range, or text with a NUL (which no text column,
 * PostgreSQL's least of all, can store), is refused before the handler runs. One hook for both: each hook
 * costs every request.
 */
export const checkedInput = fp(
  async (fastify: FastifyInstance) => {
    // A callback hook: an async one costs every request a few more ticks.
    fastify.addHook('preHandler', (request, _reply, done) => {
      const fault = inputFault(request.params, request.query, request.body);
      if (fault === 'number') {
        const inputs = [request.params, request.query, request.body];
        const instancePath = inputs.map(unboundedNumberPath).find((path) => path !== undefined) ?? '';
        const error = { keyword: 'range', instancePath, schemaPath: '', params: {} };
        done(new AppError(labelledMessage([error as FastifySchemaValidationError]), ErrorCode.Validation));
      } else if (fault === 'nul') {
        done(new AppError('参数错误：内容包含无效字符', ErrorCode.Validation));
      } else {
        done();
      }
    });
  },
  { name: 'qv-checked-input' },
);
