import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, ErrorCode } from './envelope.js';

/** Whether any text in the input holds a NUL, which no text column (PostgreSQL's least of all) can store. */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        stack.push(child);
      }
    }
  }
  return false;
}

/** Every route: text with a NUL character is refused before the handler runs. */
export const storableText = fp(
  async (fastify: FastifyInstance) => {
    fastify.addHook('preHandler', (request, _reply, done) => {
      if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
        done(new AppError('参数错误：内容包含无效字符', ErrorCode.Validation));
        return;
      }
      done();
    });
  },
  { name: 'qv-storable-text' },
);
