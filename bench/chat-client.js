// What the benches share: a percentile and the p50 and p99 of times as printed; for the chat benches, bench users with a session each, a "/session"
// client and one question.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** "p50 … ms, p99 … ms" of `times` in ms, then the slowest with `max`. */
export function spread(times, { max = false } = {}) {
  const text = `p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;
  return max ? `${text}, max ${Math.max(...times).toFixed(1)} ms` : text;
}

/** `count` users of the server's database, each with a token and a chat session; phones start with `prefix`. */
export async function chatUsers(server, count, prefix = '139') {
  const { addSession } = await import(join(root, 'server', 'dist', 'services', 'chat', 'index.js'));
  const now = Date.now();
  const users = [];
  for (let index = 0; index < count; index++) {
    const { id } = await server.db
      .insertInto('users')
      .values({
        phone: `${prefix}${String(index).padStart(8, '0')}`,
        nick_name: '',
        avatar_url: '',
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { token } = await server.fastify.ctx.tokens.issue(id);
    users.push({ token, sessionId: (await addSession(server.db, id)).id });
  }
  return users;
}

export function connectChat(url, token) {
  const socket = io(`${url}/session`, {
    auth: { isAdmin: false, token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Asks one question; resolves with ms to the first piece and whether the final piece came. */
export function ask(socket, sessionId, content, timeout = 60_000) {
  return new Promise((resolve) => {
    const start = performance.now();
    let first;
    const timer = setTimeout(() => finish(false), timeout);
    function finish(complete) {
      clearTimeout(timer);
      socket.off('data', onData);
      resolve({ first, complete });
    }
    function onData(piece) {
      first ??= performance.now() - start;
      if (piece.isEnd) finish(Boolean(piece.content));
    }
    socket.on('data', onData);
    socket.emit('ask', { sessionId, content, tempId: String(start) });
  });
}
