import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, logLines, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
const logs = logLines();

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'debug' }, logs);
  ({ token } = await signIn(server, '13500000001'));
});
afterAll(() => server.stop());

const PAGED = ['/app/user/record/page', '/app/user/collect/page', '/app/user/msg/page'];

async function rawPost(path: string, json: string, headers: Record<string, string> = {}) {
  const response = await server.fastify.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { authorization: token, 'content-type': 'application/json', ...headers },
    payload: json,
  });
  return { status: response.statusCode, body: response.json() as { code: number; message?: string } };
}

describe('numbers out of every range', () => {
  const values = ['"Infinity"', '"-Infinity"', '"1e400"', '1e400', '-1e400', '"9007199254740993"'];
  it.each(PAGED.flatMap((path) => ['page', 'size'].flatMap((field) => values.map((v) => [path, field, v]))))(
    '%s refuses %s = %s with a Chinese message',
    async (path, field, value) => {
      const answer = await rawPost(path, `{"${field}": ${value}}`);
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(1002);
      expect(answer.body.message).toMatch(/^参数错误：(页码|每页条数)/);
    },
  );

  it('refuses them in a query and deep inside a body too', async () => {
    const info = await call(server, '/app/user/record/info', { token, query: { id: 'Infinity' } });
    expect(info.body).toMatchObject({ code: 1002, message: expect.stringMatching(/^参数错误/) });
    const deep = await rawPost('/app/user/record/submit', '{"type": 3, "result": {"a": [{"b": 1e999}]}}');
    expect(deep.body.code).toBe(1002);
  });

  it('still pages with ordinary numbers, sent as text or as numbers', async () => {
    for (const path of PAGED) {
      const answer = await rawPost(path, '{"page": "2", "size": 5}');
      expect(answer.body).toMatchObject({ code: 1000, data: { pagination: { page: 2, size: 5 } } });
    }
  });
});

function multipart(
  boundary: string,
  body: string,
  contentType = `multipart/form-data; boundary=${boundary}`,
) {
  return server.fastify.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    headers: { authorization: token, 'content-type': contentType },
    payload: body,
  });
}

const filePart = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
  `Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\nabcdefgh`;

describe('malformed uploads', () => {
  it.each([
    ['no boundary', () => multipart('x', filePart('x'), 'multipart/form-data')],
    ['a truncated body', () => multipart('qvb', filePart('qvb'))],
    ['a wrong boundary', () => multipart('qvb', `${filePart('other')}\r\n--other--\r\n`)],
    ['garbage', () => multipart('qvb', '--qvb\r\nnot a header\r\n\r\n')],
  ])('answers %s with a refusal, logged below error level', async (_name, send) => {
    const before = logs.lines.length;
    const response = await send();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 1002, message: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    expect(logs.lines.slice(before).filter((line) => line.level >= 50)).toEqual([]);
  });

  it('logs a client that gives up mid-upload at debug level only', async () => {
    const address = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
    const before = logs.lines.length;
    const { port } = new URL(address);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /api/app/base/comm/upload HTTP/1.1\r\nHost: localhost\r\n' +
            `Authorization: ${token}\r\nContent-Type: multipart/form-data; boundary=qvb\r\n` +
            `Content-Length: 100000\r\n\r\n${filePart('qvb')}`,
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 200);
      });
    });
    await expect
      .poll(() =>
        logs.lines.slice(before).some((line) => line.level === 20 && /abort/i.test(JSON.stringify(line))),
      )
      .toBe(true);
    expect(logs.lines.slice(before).filter((line) => line.level >= 50)).toEqual([]);
  });
});

describe('development tools', () => {
  it('publishes one version twice at once', async () => {
    const answers = await Promise.all(
      [1, 2, 3].map(() => call(server, '/dev/update', { body: { version: '1.2.3' } })),
    );
    expect(answers.map((answer) => answer.body.code)).toEqual([1000, 1000, 1000]);
  });
});

describe('addresses handed out', () => {
  it.each([
    ['localhost:8080', 'http://localhost:8080/uploads/'],
    ['127.0.0.1:9000', 'http://127.0.0.1:9000/uploads/'],
    ['evil.example', '/uploads/'],
    ['evil.example:8080', '/uploads/'],
  ])('an upload sent to host %s answers %s…', async (host, start) => {
    const response = await server.fastify.inject({
      method: 'POST',
      url: '/api/app/base/comm/upload',
      headers: {
        authorization: token,
        host,
        'content-type': 'multipart/form-data; boundary=qvb',
      },
      payload: Buffer.concat([
        Buffer.from(
          '--qvb\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
        ),
        PNG,
        Buffer.from('\r\n--qvb--\r\n'),
      ]),
    });
    const url = (response.json() as { data: string }).data;
    expect(url.startsWith(start)).toBe(true);
    expect(url.slice(start.length)).toMatch(/^[0-9a-f]{16}_a\.png$/);
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
