// The server for the chat figures, in a process of its own so that its memory is measured alone.
// It makes `count` users with a session each and answers {url, clients} once listening; "memory" answers RSS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chatUsers } from './chat-client.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { buildServer } = await import(join(root, 'server', 'dist', 'app.js'));
const { readSettings } = await import(join(root, 'server', 'dist', 'settings.js'));

const count = Number(process.argv[2] ?? 1000);
const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-chat-'));
const server = await buildServer(
  readSettings({ ...process.env, NODE_ENV: 'development', QV_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
);
const url = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
const clients = await chatUsers(server, count);
process.send({ url, clients });
process.on('message', async (message) => {
  if (message === 'memory') {
    global.gc?.();
    process.send({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed });
  }
  if (message === 'stop') {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
