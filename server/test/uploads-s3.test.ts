/*
 * Runs the server with an S3-compatible bucket as its file store and follows an upload from the
 * request into the bucket and back out through its public address. One bucket, server and
 * signed-in user are shared by the tests.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postUpload, signIn, startServer, type TestServer } from './helpers.js';

let bucketDir: string;
let bucket: S3rver;
let server: TestServer;
let token: string;

beforeAll(async () => {
  bucketDir = mkdtempSync(join(tmpdir(), 'qv-s3-'));
  bucket = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: bucketDir,
    configureBuckets: [{ name: 'qv-uploads' }],
  });
  // The bucket must run before the server starts, since its port is known only once it is bound.
  const { port } = await bucket.run();
  server = await startServer({
    S3_BUCKET: 'qv-uploads',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  });
  ({ token } = await signIn(server, '13600000009'));
});

afterAll(async () => {
  await server?.stop();
  await bucket?.close();
  rmSync(bucketDir, { recursive: true, force: true });
});

async function upload(file: Buffer): Promise<{ code: number; data?: string; message?: string }> {
  return (await postUpload(server, token, file, 'label.png')).json();
}

describe('uploads in an S3-compatible bucket', () => {
  it('stores the checked file in the bucket and serves it back at the same address', async () => {
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff5a42' } })
      .png()
      .toBuffer();
    const answer = await upload(picture);
    expect(answer.code).toBe(1000);
    const path = new URL(answer.data!).pathname;
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{16}_label\.png$/);
    // The local uploads folder exists but stays empty, which shows that the file went to the
    // bucket alone.
    expect(readdirSync(join(server.dataDir, 'uploads'))).toEqual([]);

    const served = await server.fastify.inject({ url: path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(picture)).toBe(true);

    // Recognition reads the picture from the bucket as it reads a local upload.
    const read = await call(server, '/app/ai/ocr/comm', { token, body: { url: answer.data } });
    // Asserts only that the picture was found; what recognition makes of a plain coloured image is
    // left open.
    expect(read.body.code).not.toBe(1004);
  });

  it('answers 404 for a name that is not in the bucket or not a stored name', async () => {
    // In turn: a well-formed name with no object behind it, a name that decodes to ../admin.key,
    // and one with a leading dot.
    for (const name of ['0000000000000000_none.png', '..%2Fadmin.key', '.hidden']) {
      expect((await server.fastify.inject({ url: `/uploads/${name}` })).statusCode).toBe(404);
    }
  });

  it('still refuses a file whose content is not an allowed type', async () => {
    // The helper sends this as label.png, so the refusal has to come from the content and not from
    // the file name.
    const answer = await upload(Buffer.from('<svg onload="alert(1)"></svg>'));
    expect(answer).toMatchObject({ code: 1002 });
  });
});
