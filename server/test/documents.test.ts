/*
 * Tests the stored documents served as HTML pages, and the update record with the package file it
 * points to. The tests share one server and change its parameters as they go, so their order
 * matters: page titles are checked before documents are replaced, and the default update record is
 * read before a new version is published. Document tests write through the server's own params
 * object and read through page, while update tests go through the JSON helpers. The last test
 * needs different settings and starts a server of its own.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, data, startServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/**
 * Uses inject directly because these answers are HTML and the tests need the status and headers.
 * Encoding the key keeps it a single query value whatever characters it holds.
 */
const page = (key: string) =>
  server.fastify.inject({ url: `/api/app/base/comm/html?key=${encodeURIComponent(key)}` });

describe('document pages', () => {
  it.each([
    ['user_aboutUs', '关于我们'],
    ['user_userAgreement', '用户协议'],
    ['user_privacyPolicy', '隐私政策'],
  ])('serves %s without a token as a phone-sized page titled %s', async (key, title) => {
    const response = await page(key);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // A header can be undefined or a list in the types, so String() gives the checks below text to
    // search even if the header is absent.
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // Without a script-src of its own the policy falls back to default-src 'none', which blocks
    // scripts. Adding a script-src would loosen that.
    expect(csp).not.toContain('script-src');
    expect(response.body).toMatch(/^<!doctype html>/);
    expect(response.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(response.body).toContain(`<title>${title}</title>`);
    expect(response.body).toContain(`<h1>${title}</h1>`);
    expect(response.body).toContain('Quorvane食品知识与健康');
  });

  it('removes scripts, event handlers and javascript: links from a stored document', async () => {
    // One sample of each kind of unwanted markup sits beside a plain paragraph and an https link,
    // so the test also notices a filter that removes too much.
    await server.fastify.ctx.params.set(
      'user_privacyPolicy',
      '<p onclick="steal()">条款</p><script>alert(1)</script><a href="javascript:alert(2)">坏链接</a>' +
        '<a href="https://food.example/terms">完整条款</a><img src="x" onerror="alert(3)"><iframe src="https://x.example"></iframe>',
      'html',
      '隐私政策',
    );
    const { body } = await page('user_privacyPolicy');
    // The exact opening tag shows that the onclick attribute goes while the element and its text
    // stay.
    expect(body).toContain('<p>条款</p>');
    expect(body).toContain('<a href="https://food.example/terms">完整条款</a>');
    // The word alert occurs in the script body, the javascript: link and the onerror handler, so
    // this one pattern catches leftovers of all three.
    expect(body).not.toMatch(/<script|alert|onclick|onerror|javascript:|<iframe/);
  });

  it('escapes a document stored as plain text, one paragraph a line', async () => {
    await server.fastify.ctx.params.set('user_aboutUs', '第一段 <b>加粗</b>\n\n第二段', 'text', '关于我们');
    const { body } = await page('user_aboutUs');
    // &#60; and &#62; are the numeric forms of < and >, so the tag shows as text. The blank line
    // in the input yields no empty paragraph.
    expect(body).toContain('<p>第一段 &#60;b&#62;加粗&#60;/b&#62;</p>\n<p>第二段</p>');
  });

  it('serves documents only: other keys are a Chinese 404 page', async () => {
    await server.fastify.ctx.params.set('custom_html', '<p>不是文档</p>', 'html');
    // The keys cover an unknown name, a parameter that is JSON, and an HTML parameter that is not
    // a document. The last two are names that plain objects inherit, which a bare property lookup
    // in a table of documents would find.
    for (const key of ['nope', 'update', 'custom_html', 'constructor', '__proto__']) {
      const response = await page(key);
      // The second argument names the key in a failure message, since the loop would otherwise
      // hide which one broke.
      expect(response.statusCode, key).toBe(404);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('<title>文档不存在</title>');
      expect(response.body).not.toContain('不是文档');
    }
  });
});

describe('update record and resource packages', () => {
  // Has to run before the publishing test below, which replaces this record for the shared server.
  it('offers the running version until an operator changes the record', async () => {
    expect(await data(server, '/app/base/comm/param', { query: { key: 'update' } })).toEqual({
      version: '0.2.8',
      desc: expect.stringMatching(/\S/),
      url: { android: '', ios: '' },
      isForce: false,
      isAll: false,
    });
  });

  it('publishes a package through the development route and offers it for download', async () => {
    const offered = await data(server, '/dev/update', { body: { version: '0.2.9', isForce: true } });
    // No PUBLIC_URL is set for this server, and the expected address uses localhost:80, the host
    // that inject sends by default.
    const url = 'http://localhost:80/packages/quorvane-app-0.2.9.json';
    expect(offered).toEqual({
      version: '0.2.9',
      desc: expect.any(String),
      url: { android: url, ios: url },
      isForce: true,
      isAll: false,
    });
    // The public parameter route has to give the same record that the development route answered.
    expect(await data(server, '/app/base/comm/param', { query: { key: 'update' } })).toEqual(offered);

    const download = await server.fastify.inject({ url: '/packages/quorvane-app-0.2.9.json' });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/octet-stream');
    // The digest covers this exact compact text, name before version and no spaces. Another key
    // order or spacing in the hashed text would change it.
    const digest = createHash('sha256').update('{"name":"quorvane-app","version":"0.2.9"}').digest('hex');
    expect(download.json()).toEqual({ name: 'quorvane-app', version: '0.2.9', sha256: digest });
  });

  it('refuses a version that is not dot-separated numbers', async () => {
    // The version becomes part of the package's file name, so a value such as ../1 would put a
    // path step into it. The other two cases are a suffix and an empty value.
    for (const version of ['1.0.0-beta', '../1', '']) {
      expect((await call(server, '/dev/update', { body: { version } })).body.code).toBe(1002);
    }
  });

  it('serves plain package names only', async () => {
    // The recursive option lets this pass whether or not an earlier test has already created the
    // folder.
    mkdirSync(join(server.dataDir, 'packages'), { recursive: true });
    // The hidden file really exists, so its 404 below comes from the name rule and not from
    // absence.
    writeFileSync(join(server.dataDir, 'packages', '.hidden'), 'x');
    // The encoded names decode to ../jwt-secret and ../qv.sqlite, one folder above packages.
    for (const name of ['..%2Fjwt-secret', '%2E%2E%2Fqv.sqlite', '.hidden', 'missing.json']) {
      const response = await server.fastify.inject({ url: `/packages/${name}` });
      expect(response.statusCode, name).toBe(404);
      expect(response.body).toBe('资源包不存在');
    }
  });

  it('has no development route when the development tools are off', async () => {
    // The setting is given when a server starts, so the shared one cannot be switched over for
    // this check.
    const plain = await startServer({ QV_DEV_TOOLS: 'off' });
    try {
      expect((await call(plain, '/dev/update', { body: { version: '0.3.0' } })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
