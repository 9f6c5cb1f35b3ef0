/*
 * Runs the server against an S3 bucket that is switched off and on again, and against a listener
 * that accepts connections but never replies, and checks that both end in the same 503 envelope.
 * Each suite starts its own store first, because the server is given the endpoint's port at start,
 * then signs in a user and uploads a small generated PNG. The collected log lines show that the
 * outage is reported, and the row count of uploads shows that refused files leave no record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, logLines, postUpload, signIn, startServer, type TestServer } from './helpers.js';

const BUCKET = 'qv-outage';
const SECRET = 'S3RVER-secret-not-for-the-log';

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 20, height: 20, channels: 3, background: '#3a8f5c' } })
    .png()
    .toBuffer();
}

async function upload(server: TestServer, token: string, file: Buffer) {
  const response = await postUpload(server, token, file, 'label.png');
  return { status: response.statusCode, body: response.json() as { code: number; data?: string } };
}

async function uploadRows(server: TestServer): Promise<number> {
  const { count } = await server.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, so it is converted before toBe compares it.
  return Number(count);
}

/**
 * Port 0 lets the system pick a free port. The bound port is returned so that a later call can
 * bring the bucket back at the same address with the same directory.
 */
function runBucket(directory: string, port = 0): Promise<{ bucket: S3rver; port: number }> {
  const bucket = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  });
  return bucket.run().then(({ port: bound }) => ({ bucket, port: bound }));
}

describe('uploads while the bucket is away', () => {
  let bucketDir: string;
  let bucket: S3rver | undefined;
  let port: number;
  let server: TestServer;
  let token: string;
  const log = logLines();

  beforeAll(async () => {
    bucketDir = mkdtempSync(join(tmpdir(), 'qv-s3-outage-'));
    ({ bucket, port } = await runBucket(bucketDir));
    server = await startServer(
      {
        S3_BUCKET: BUCKET,
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: SECRET,
        S3_REQUEST_TIMEOUT: '1000',
        LOG_LEVEL: 'warn',
      },
      log,
    );
    ({ token } = await signIn(server, '13600000021'));
  });

  afterAll(async () => {
    await server?.stop();
    await bucket?.close();
    rmSync(bucketDir, { recursive: true, force: true });
  });

  it('answers 503 文件存储暂时不可用 for uploads, stored files and reading them, records nothing, and recovers', async () => {
    const stored = await upload(server, token, await picture());
    expect(stored.body.code).toBe(1000);
    const path = new URL(stored.body.data!).pathname;
    const rows = await uploadRows(server);

    await bucket!.close();
    // Cleared so that afterAll doesn't close this bucket a second time if an expectation fails
    // before the restart.
    bucket = undefined;
    const refused = await upload(server, token, await picture());
    expect(refused).toEqual({ status: 503, body: { code: 1007, message: '文件存储暂时不可用' } });
    const served = await server.fastify.inject({ url: path });
    expect(served.statusCode).toBe(503);
    expect(served.body).toBe('文件存储暂时不可用');
    expect(await uploadRows(server)).toBe(rows);
    const recognised = await call(server, '/app/ai/ocr/comm', { token, body: { url: path } });
    expect(recognised).toEqual({ status: 503, body: { code: 1007, message: '文件存储暂时不可用' } });

    const warned = log.lines.filter((line) => line.msg === 'file store unavailable');
    // The upload and the reads fail separately, so one warning for the whole outage would not be
    // enough.
    expect(warned.length).toBeGreaterThanOrEqual(2);
    expect(warned[0]).toMatchObject({ bucket: BUCKET, endpoint: `http://127.0.0.1:${port}` });
    expect(JSON.stringify(log.lines)).not.toContain(SECRET);

    // Same directory and same port: the running server keeps the endpoint it was started with, and
    // the file stored before the outage must be readable again.
    ({ bucket } = await runBucket(bucketDir, port));
    expect((await server.fastify.inject({ url: path })).statusCode).toBe(200);
    expect((await upload(server, token, await picture())).body.code).toBe(1000);
  });
});

describe('uploads to a bucket that accepts connections and never answers', () => {
  let silent: Server;
  const held: Socket[] = [];
  let server: TestServer;
  let token: string;
  const log = logLines();

  beforeAll(async () => {
    // Sockets are kept and never written to, so a request connects and then waits. Keeping them
    // also lets afterAll end them.
    silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    server = await startServer(
      {
        S3_BUCKET: BUCKET,
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: SECRET,
        S3_REQUEST_TIMEOUT: '800',
        LOG_LEVEL: 'warn',
      },
      log,
    );
    ({ token } = await signIn(server, '13600000022'));
  });

  afterAll(async () => {
    await server?.stop();
    // close() finishes only once open connections have ended, so the held ones are destroyed.
    for (const socket of held) socket.destroy();
    silent?.close();
  });

  // Without a bound the upload would stay open until the test's own timeout.
  it('gives up after S3_REQUEST_TIMEOUT with the 503 envelope, for uploads and stored files', async () => {
    const started = performance.now();
    expect(await upload(server, token, await picture())).toEqual({
      status: 503,
      body: { code: 1007, message: '文件存储暂时不可用' },
    });
    // The name has the shape of a stored one, 16 hex digits and a file name, so the answer tests
    // the silent bucket and not the 404 for a malformed name.
    const served = await server.fastify.inject({ url: '/uploads/0123456789abcdef_label.png' });
    console.info(
      'frozen bucket: upload and file GET answered 503 after',
      Math.round(performance.now() - started),
      'ms',
    );
    expect(served.statusCode).toBe(503);
    expect(await uploadRows(server)).toBe(0);
    expect(log.lines.find((line) => line.msg === 'file store unavailable')).toMatchObject({
      bucket: BUCKET,
      reason: 'no answer within 800 ms',
    });
  }, 10_000);
});
