/*
 * Exercises the parameter, dictionary and upload endpoints of one running server, which the tests
 * here share together with one signed-in user. Parameters are written straight into the server's
 * context and read back over HTTP, and they stay set, so a later test sees what an earlier one
 * stored. Upload tests send a form through `upload` and then inspect the disk through
 * `uploadedFiles`. Files also stay between tests, which is why counts are compared with one taken
 * at the start of the test.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICT_TYPES } from '@qv/contract';
import { data, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  // 65536 bytes, passed as a string like an environment variable. The size test builds its
  // oversized file from the same number and expects "64KB" in the refusal, so change them
  // together.
  server = await startServer({ UPLOAD_MAX_BYTES: String(64 * 1024) });
  ({ token } = await signIn(server, '13600000001'));
});
afterAll(() => server.stop());

describe('parameters', () => {
  it.each(['user_aboutUs', 'user_userAgreement', 'user_privacyPolicy'])(
    'answers the document %s as HTML text',
    async (key) => {
      const html = await data<string>(server, '/app/base/comm/param', { query: { key } });
      expect(html).toMatch(/^<h2>/);
      expect(html).toContain('Quorvane食品知识与健康');
      // At least four paragraphs are required. `match` gives null when there is none, so such a
      // document fails here with a TypeError.
      expect(html.match(/<p>/g)!.length).toBeGreaterThan(3);
    },
  );

  it('answers a JSON parameter parsed and a text parameter as stored', async () => {
    await server.fastify.ctx.params.set('questionLength', { max: 500 }, 'json');
    // No kind is passed here, so text that merely looks like JSON must come back as the same
    // string, unparsed.
    await server.fastify.ctx.params.set('plain_note', '{"not":"parsed"}');
    expect(await data(server, '/app/base/comm/param', { query: { key: 'questionLength' } })).toEqual({
      max: 500,
    });
    expect(await data(server, '/app/base/comm/param', { query: { key: 'plain_note' } })).toBe(
      '{"not":"parsed"}',
    );
  });

  it('serves a document as a web page with unsafe markup removed', async () => {
    // This replaces the seeded document for the rest of the run. The heading check on the same key
    // has to run earlier, because the new value starts with `<p` and not `<h2>`.
    await server.fastify.ctx.params.set(
      'user_privacyPolicy',
      '<p onclick="x()">条款</p><script>alert(1)</script>',
      'html',
      '隐私政策',
    );
    const page = await server.fastify.inject({ url: '/api/app/base/comm/html?key=user_privacyPolicy' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<p>条款</p>');
    // The words may occur nowhere in the page, so the surrounding template cannot hold a script
    // either.
    expect(page.body).not.toMatch(/script|onclick/);
    const agreement = await server.fastify.inject({ url: '/api/app/base/comm/html?key=user_userAgreement' });
    expect(agreement.body).toContain('<title>用户协议</title>');
    expect((await server.fastify.inject({ url: '/api/app/base/comm/html?key=nope' })).statusCode).toBe(404);
  });
});

describe('dictionaries', () => {
  it('answers every type when none is asked for', async () => {
    const all = await data<Record<string, unknown[]>>(server, '/app/dict/info/data', { body: {} });
    // Sorting both sides ignores key order but still catches a missing or extra type. The spread
    // copies the imported constant, because `sort` works in place.
    expect(Object.keys(all).sort()).toEqual([...DICT_TYPES].sort());
    for (const type of DICT_TYPES) expect(all[type]!.length).toBeGreaterThan(0);
  });

  it('answers the asked types with entries in order of descending desc', async () => {
    const some = await data(server, '/app/dict/info/data', {
      body: { types: ['feedbackType', 'unknownType'] },
    });
    // The comparison is exact: `unknownType` must leave no key at all, not even an empty list.
    expect(some).toEqual({
      feedbackType: [
        { id: expect.any(Number), name: '功能建议', value: '1', desc: 4 },
        { id: expect.any(Number), name: '识别错误', value: '2', desc: 3 },
        { id: expect.any(Number), name: '内容纠错', value: '3', desc: 2 },
        { id: expect.any(Number), name: '其他', value: '4', desc: 1 },
      ],
    });
  });

  it('names energy "热量" and nests the other nutrients under their groups with units', async () => {
    const { basicNutrients, otherNutrients } = await data(server, '/app/dict/info/data', {
      body: { types: ['basicNutrients', 'otherNutrients'] },
    });
    expect(basicNutrients.map((entry: { name: string }) => entry.name)).toEqual([
      '热量',
      '蛋白质',
      '脂肪',
      '碳水化合物',
      '钠',
    ]);
    expect(basicNutrients[4]).toMatchObject({ name: '钠', unit: '毫克' });
    const fattyAcids = otherNutrients.find((group: { name: string }) => group.name === '脂肪酸');
    expect(fattyAcids.children).toContainEqual(
      expect.objectContaining({ name: '反式脂肪酸', value: '克', unit: '克', desc: expect.any(Number) }),
    );
  });
});

/**
 * The served file is later compared byte for byte with this buffer.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Sends a multipart upload without a network connection and returns the HTTP status beside the
 * parsed body, since a refusal may show in either one.
 */
async function upload(
  file: Buffer,
  options: { key?: string; type?: string; filename?: string; auth?: string } = {},
) {
  const form = new FormData();
  // Without a key the field is left out entirely, which is what the fallback to the file name
  // needs.
  if (options.key !== undefined) form.append('key', options.key);
  form.append(
    'file',
    new Blob([file], { type: options.type ?? 'image/png' }),
    options.filename ?? 'photo.png',
  );
  // This request is never sent. It only encodes the form, and its content type names the boundary
  // used in its body, so header and payload must both come from this one object.
  const request = new Request('http://qv.test/', { method: 'POST', body: form });
  // `??` lets an empty string through, so `auth: ''` sends an empty header and not the shared
  // token. The host given here is the origin expected in the returned URL.
  const response = await server.fastify.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    headers: {
      'content-type': request.headers.get('content-type')!,
      authorization: options.auth ?? token,
      host: 'localhost:8080',
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return {
    status: response.statusCode,
    body: response.json() as { code: number; data?: string; message?: string },
  };
}

function uploadedFiles(): string[] {
  return readdirSync(join(server.dataDir, 'uploads'));
}

describe('local upload', () => {
  it('stores a real PNG under a safe name and serves it back from /uploads', async () => {
    const answer = await upload(PNG, { key: '0a1b2c_photo.png' });
    expect(answer.body.code).toBe(1000);
    const url = new URL(answer.body.data!);
    expect(url.origin).toBe('http://localhost:8080');
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{16}_0a1b2c_photo\.png$/);

    const served = await server.fastify.inject({ url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // A client may keep the bytes for a year without asking again, so the content behind a stored
    // name must not change.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('keeps a key with "../" inside the uploads folder', async () => {
    const answer = await upload(PNG, { key: '../../../etc/pass wd.sh' });
    // Only the last path segment survives, its space is dropped and the extension follows the
    // content: `pass wd.sh` becomes `passwd.png`.
    expect(answer.body.data).toMatch(/\/uploads\/[0-9a-f]{16}_passwd\.png$/);
    const name = answer.body.data!.split('/uploads/')[1]!;
    expect(uploadedFiles()).toContain(name);
  });

  it('judges the type by the content, not by the name or the declared type', async () => {
    const before = uploadedFiles().length;
    const text = await upload(Buffer.from('<html><script>alert(1)</script></html>'), {
      key: 'x.png',
      type: 'image/png',
    });
    expect(text.body).toEqual({
      code: 1002,
      message: '不支持的文件类型，仅支持 JPG、PNG、WEBP、GIF、MP3、WAV、MP4 文件',
    });

    const mp3Frame = Buffer.alloc(144);
    mp3Frame.set([0xff, 0xf3, 0x80, 0xc4]);
    // The name says WAV and the declared type says text, yet the result must end in `.mp3`.
    const voice = await upload(Buffer.concat([mp3Frame, mp3Frame, mp3Frame]), {
      key: 'voice.wav',
      type: 'text/plain',
    });
    expect(voice.body.data).toMatch(/_voice\.mp3$/);
    // One more file, not two: the refused HTML left nothing in the folder.
    expect(uploadedFiles().length).toBe(before + 1);
  });

  it('refuses a file over the size limit and leaves nothing behind', async () => {
    const before = uploadedFiles().length;
    // The image comes first so that the size, not the type, is the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(64 * 1024)]);
    expect((await upload(big, { key: 'big.png' })).body).toEqual({
      code: 1002,
      message: '文件大小不能超过64KB',
    });
    expect(uploadedFiles().length).toBe(before);
    expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
  });

  it('needs a token and a file', async () => {
    expect((await upload(PNG, { auth: '' })).status).toBe(401);
    // This request has a valid token but a JSON body, so it gets past the sign-in check and fails
    // for want of a form.
    const empty = await server.fastify.inject({
      method: 'POST',
      url: '/api/app/base/comm/upload',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: {},
    });
    expect(empty.json()).toEqual({ code: 1002, message: '请以表单方式上传文件' });
  });

  it('falls back to the file name when no key is sent', async () => {
    const answer = await upload(PNG, { filename: 'avatar.png' });
    expect(answer.body.data).toMatch(/_avatar\.png$/);
  });
});
