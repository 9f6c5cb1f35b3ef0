// A server for the HTTP figures, in a process of its own so that the load generator does not share its
// thread. `node bench/serve.js bare [answers.json]` serves one bare Fastify route (and, at /bare/answer?i=N,
// the Nth of the answers in the file: { headers, body in base64 }); without
// an argument it serves the built server on a fresh data folder with a signed-in user, with `users N` N of
// them, with `app` serving the built app as well. It prints one JSON line: { url, token, tokens, barcode }.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function bare(answersFile) {
  const fastify = Fastify({ logger: false });
  fastify.get('/bare', async () => ({ code: 1000, data: 'ok' }));
  // The bytes and headers one of the measured routes answers, sent by a bare route: what those bytes cost,
  // the load generator's reading of them included.
  const answers = answersFile ? JSON.parse(readFileSync(answersFile, 'utf8')) : [];
  fastify.get('/bare/answer', async (request, reply) => {
    const answer = answers[Number(request.query.i)];
    if (!answer) return reply.status(404).send();
    return reply.headers(answer.headers).send(Buffer.from(answer.body, 'base64'));
  });
  const url = await fastify.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => fastify.close() };
}

async function app(users = 1, withApp = false) {
  const { buildServer } = await import(join(root, 'server', 'dist', 'app.js'));
  const { readSettings } = await import(join(root, 'server', 'dist', 'settings.js'));
  const { userForPhone } = await import(join(root, 'server', 'dist', 'services', 'users.js'));
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const server = await buildServer(
    readSettings({
      ...process.env,
      NODE_ENV: 'development',
      QV_DATA_DIR: dataDir,
      QV_APP_DIR: withApp ? join(root, 'app', 'dist') : join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
    }),
  );
  const tokens = [];
  for (let i = 0; i < users; i++) {
    const user = await userForPhone(server.db, String(13800000000 + i));
    tokens.push((await server.fastify.ctx.tokens.issue(user.id)).token);
  }
  const url = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    token: tokens[0],
    tokens,
    barcode: '6937125000353',
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const served =
  process.argv[2] === 'bare'
    ? await bare(process.argv[3])
    : await app(process.argv[2] === 'users' ? Number(process.argv[3]) : 1, process.argv[2] === 'app');
const { url, token, tokens, barcode } = served;
process.stdout.write(`${JSON.stringify({ url, token, tokens, barcode })}\n`);
process.on('SIGTERM', () => {
  void served.close().finally(() => process.exit(0));
});
