/*
 * Drives the recognition routes end to end through a running server. The first suite uses the
 * built-in recogniser and parsers: pictures drawn by the fixtures are posted, and the recognised
 * text is fed to the invoke route, whose fenced JSON is compared with what was drawn. It also
 * works the OCR engine directly for its queue, worker pool and memory trim. The second suite
 * points a new server at a local fake of an OpenAI-compatible service and inspects the requests
 * that arrive there. Both suites start their server and sign in once, so their tests share a
 * token, and in the second also the fake's changeable state. The last suite checks how provider
 * settings are read.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OcrEngine, prepareImage } from '../src/ai/ocr/index.js';
import type { LabelAnswer, NutritionAnswer } from '@qv/contract';
import { LABEL_PROMPT } from '../src/ai/parse-label.js';
import { readSettings } from '../src/settings.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';
import { accuracy, EXPECTED, renderLabel, renderLines, renderTable } from './ocr-fixtures.js';

/** The JSON of an answer fenced as a model fences it. */
function fenced<T>(answer: string): T {
  // The anchors require the fence to be the whole answer, so any text around it fails. The cast
  // checks nothing; the assertions on the result do that.
  const match = /^```json\n([\s\S]*)\n```$/.exec(answer);
  if (!match) throw new Error(`not a fenced JSON answer: ${answer}`);
  return JSON.parse(match[1]!) as T;
}

describe('recognition with the built-in provider', () => {
  let server: TestServer;
  let token: string;
  let label: Buffer;
  let table: Buffer;

  beforeAll(async () => {
    server = await startServer();
    // Signing in needs the running server, while the two pictures depend on nothing and are drawn
    // together.
    token = (await signIn(server)).token;
    [label, table] = await Promise.all([renderLabel(), renderTable()]);
  });
  afterAll(() => server.stop());

  it('reads a label picture and parses its text into the label answer', async () => {
    const text = await data<string>(server, '/app/ai/ocr/comm', {
      token,
      body: { base64: label.toString('base64') },
    });
    // One line of text for each printed line shows that the row grouping neither merged nor split
    // any.
    expect(text.split('\n')).toHaveLength(9);
    // The label has 174 characters without spaces, so 0.97 leaves room for 5 wrong ones. Line
    // breaks cost nothing, as the measure drops white space.
    expect(accuracy(EXPECTED.label, text)).toBeGreaterThanOrEqual(0.97);

    // The parser gets the text as recognised, not the fixture's, so this covers the chain from
    // picture to answer.
    const answer = fenced<LabelAnswer>(
      await data<string>(server, '/app/ai/auto/invoke', { token, body: { label: 'bq', content: text } }),
    );
    expect(answer).toMatchObject({
      是否食品: true,
      食品名称: '香葱苏打饼干',
      执行标准: 'GB/T 20980',
      公司信息: { 生产商: '青禾食品有限公司' },
    });
    // The bracketed tails are cut because recognition may return either width of bracket.
    expect(answer.配料表.食品原辅料.map((item) => item.replace(/[（(].*$/, '').trim())).toEqual([
      '小麦粉',
      '植物油',
      '白砂糖',
      '食用盐',
      '香葱',
    ]);
    expect(answer.配料表.食品原辅料[1]).toMatch(/^植物油[（(]棕榈油、大豆油[）)]$/);
    expect(answer.配料表.食品添加剂).toEqual(['碳酸氢钠', '碳酸氢铵', '黄原胶', '山梨酸钾']);
    // Other tags, such as the address, may be present and are not compared.
    expect(answer.其他标签).toEqual(
      expect.arrayContaining(['净含量：400克', '生产许可证编号：SC10632050600123', '保质期：12个月']),
    );
  });

  it('reads a nutrition table picture sent as a data URL and lines its rows up', async () => {
    // The data URL prefix has to be removed before decoding; the label test sends bare base64.
    const text = await data<string>(server, '/app/ai/ocr/comm', {
      token,
      body: { base64: `data:image/png;base64,${table.toString('base64')}` },
    });
    // The table has 139 characters, so up to 6 may be wrong.
    expect(accuracy(EXPECTED.table, text)).toBeGreaterThanOrEqual(0.95);

    const answer = fenced<NutritionAnswer>(
      await data<string>(server, '/app/ai/auto/invoke', { token, body: { label: 'yycf', content: text } }),
    );
    expect(answer).toMatchObject({ 每份值: '100', 每份单位: 'g' });
    // The printed dashes before the indented names are gone, and doubled units such as 千焦(kJ) are
    // reduced to one. 糖 stays without a percentage and does not borrow the one below it.
    expect(answer.列表.map((row) => [row.项目, row.含量值, row.含量单位, row['NRV%']])).toEqual([
      ['能量', '1860', 'kJ', '22%'],
      ['蛋白质', '7.2', 'g', '12%'],
      ['脂肪', '21.5', 'g', '36%'],
      ['饱和脂肪', '9.8', 'g', '49%'],
      ['反式脂肪', '0', 'g', '0%'],
      ['碳水化合物', '65.3', 'g', '22%'],
      ['糖', '12.0', 'g', ''],
      ['膳食纤维', '2.1', 'g', '8%'],
      ['钠', '420', 'mg', '21%'],
    ]);
  });

  it('keeps the units of a table whose columns run together', async () => {
    // Each line is drawn as a single run of text, so there are no column gaps to separate name,
    // amount and percentage.
    const picture = await renderLines(['营养成分表', '能量1850千焦22%', '热量445kcal22%', '钠420mg21%']);
    const text = await data<string>(server, '/app/ai/ocr/comm', {
      token,
      body: { base64: picture.toString('base64') },
    });
    const answer = fenced<NutritionAnswer>(
      await data<string>(server, '/app/ai/auto/invoke', { token, body: { label: 'yycf', content: text } }),
    );
    expect(answer.列表.map((row) => [row.项目, row.含量值, row.含量单位, row['NRV%']])).toEqual([
      ['能量', '1850', 'kJ', '22%'],
      ['热量', '445', 'kcal', '22%'],
      ['钠', '420', 'mg', '21%'],
    ]);
  });

  it('reads a large photo uploaded to this server, named by its address', async () => {
    // The file goes straight into the upload folder, with no upload request, and must be there
    // before the call. Scale 3 makes the picture 3240 pixels wide.
    writeFileSync(join(server.dataDir, 'uploads', '0a1b_label.jpg'), await renderLabel(3, 'jpeg'));
    const text = await data<string>(server, '/app/ai/ocr/comm', {
      token,
      body: { url: '/uploads/0a1b_label.jpg' },
    });
    expect(accuracy(EXPECTED.label, text)).toBeGreaterThanOrEqual(0.97);
  });

  it('answers the empty text for a picture without writing, which parses as no food', async () => {
    const white = await sharp({ create: { width: 400, height: 240, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // No writing is a successful answer with empty text, not an error, and the parser has to
    // accept that empty text in turn.
    expect(
      await data(server, '/app/ai/ocr/comm', { token, body: { base64: white.toString('base64') } }),
    ).toBe('');
    const answer = fenced<LabelAnswer>(
      await data<string>(server, '/app/ai/auto/invoke', { token, body: { label: 'bq', content: '' } }),
    );
    expect(answer.是否食品).toBe(false);
  });

  // The cases fail at successive stages: no picture, data that is not base64, base64 that is not a
  // picture, an address outside this server's uploads, and a proper upload address without a file.
  // An address may also arrive in the `base64` field, where it is judged as an address.
  it.each([
    [{}, '请上传图片'],
    [{ base64: '配料表!!' }, '图片数据格式不正确'],
    [
      { base64: Buffer.from('配料：小麦粉').toString('base64') },
      '不支持的图片格式，仅支持 JPG、PNG、WEBP 图片',
    ],
    [{ url: 'https://other.example/uploads/a.png' }, '只能识别上传到本服务的图片'],
    [{ url: 'http://169.254.169.254/latest/meta-data' }, '只能识别上传到本服务的图片'],
    [{ base64: '/uploads/../qv.sqlite' }, '只能识别上传到本服务的图片'],
    [{ url: '/uploads/missing.png' }, '图片不存在或已删除'],
  ])('refuses the picture %j', async (body, message) => {
    const answer = await call(server, '/app/ai/ocr/comm', { token, body });
    // Refusals travel with HTTP status 200, so a client has to look at the code in the body.
    expect(answer).toMatchObject({ status: 200, body: { message } });
    expect(answer.body.code).not.toBe(1000);
  });

  // Unlike a refused picture, a missing sign-in shows in the HTTP status itself. The one body
  // carries the fields of all three routes.
  it('needs a signed-in user', async () => {
    for (const path of ['/app/ai/ocr/comm', '/app/ai/auto/invoke', '/app/ai/fv/fv']) {
      expect(
        (await call(server, path, { body: { base64: label.toString('base64'), label: 'bq' } })).status,
      ).toBe(401);
    }
  });

  it('refuses pictures beyond its queue as busy', async () => {
    const engine = new OcrEngine(1);
    try {
      const image = await prepareImage(table, { maxSide: 1600, format: 'png' });
      // Not awaited, so this read still fills the queue of one when the second arrives. Awaiting
      // it afterwards shows that the refusal did not disturb it.
      const first = engine.recognize(image);
      await expect(engine.recognize(image)).rejects.toThrow('识别服务繁忙，请稍后再试');
      expect((await first).text).toContain('营养成分表');
    } finally {
      await engine.close();
    }
  });

  it('reads pictures side by side in a pool of workers, one more started only when all are busy', async () => {
    const engine = new OcrEngine({ workers: 2, threads: 2, queueLimit: 4 });
    try {
      const image = await prepareImage(table, { maxSide: 1600, format: 'png' });
      // A lone read starts a single worker although two are allowed.
      await engine.recognize(image);
      expect(engine.workers).toBe(1);
      // Both reads are asked for before either can finish: one takes the idle worker, and the
      // other finds it busy and causes the second to start.
      const answers = await Promise.all([engine.recognize(image), engine.recognize(image)]);
      expect(engine.workers).toBe(2);
      for (const { text } of answers) expect(text).toContain('营养成分表');
    } finally {
      await engine.close();
    }
  });

  // How much memory the trim hands back is a figure of the OCR bench.
  it('asks for the freed memory back only once every worker has been idle for the set time, and reads on', async () => {
    // Only these two timers are faked, so promises, worker messages and `setImmediate` still run
    // in real time. It comes before the engine is made, so that the trim timer falls under the
    // faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Spying on the prototype catches the posts of every worker started from this thread while
    // still delivering them. The recorded contexts tell which worker each message went to.
    const posted = vi.spyOn(Worker.prototype, 'postMessage');
    const engine = new OcrEngine({ workers: 1, threads: 2, queueLimit: 4, trimAfterMs: 200 });
    const posts = () =>
      posted.mock.calls.map(([message], index) => ({
        keys: message as Record<string, unknown>,
        to: posted.mock.contexts[index],
      }));
    // The shared engine of this file's server posts to workers of its own, its trim on a real timer.
    const ours = () => new Set(posts().flatMap(({ keys, to }) => ('path' in keys ? [to] : [])));
    // Counts messages carrying the given key, limited to workers that have been sent a `path`;
    // that is how this engine's workers are told from the server's.
    const sent = (key: 'trim' | 'path') =>
      posts().filter(({ keys, to }) => key in keys && ours().has(to)).length;
    // Declared outside the try block so that the cleanup can wait for a read that is still
    // running.
    let reading: Promise<unknown> | undefined;
    try {
      const image = await prepareImage(label, { maxSide: 1600, format: 'png' });
      await engine.recognize(image);
      // One millisecond short of the 200, so the next read begins with the trim still pending and
      // has to call it off.
      vi.advanceTimersByTime(199);
      reading = engine.recognize(image);
      // Not vi.waitFor: it would move the faked clock on while the picture is being written out.
      while (sent('path') < 2) await new Promise(setImmediate);
      // Five times the idle limit passes during the read, yet nothing may be trimmed while a
      // worker is busy.
      vi.advanceTimersByTime(1000);
      expect(sent('trim')).toBe(0);
      await reading;
      // The idle time counts afresh from the end of the read: 199 ms must not trigger the trim,
      // and the 200th must, exactly once.
      vi.advanceTimersByTime(199);
      expect(sent('trim')).toBe(0);
      vi.advanceTimersByTime(1);
      expect(sent('trim')).toBe(1);
      // The worker has to survive the trim and still read correctly.
      expect(accuracy(EXPECTED.label, (await engine.recognize(image)).text)).toBeGreaterThan(0.9);
    } finally {
      // Closing would reject a read still going when an assertion failed.
      await reading?.catch(() => {});
      await engine.close();
      // The spy and the faked clock are global to this file's run and would leak into later tests
      // if left in place.
      posted.mockRestore();
      vi.useRealTimers();
    }
  });

  // The empty `base64` does not matter: the missing provider is reported before the picture is
  // looked at. The built-in parsers have no answer for the label jkfx, so it needs a language
  // model.
  it.each([
    ['/app/ai/auto/invoke', { label: 'jkfx', content: '请分析这款饼干' }, '未配置语言模型服务'],
    ['/app/ai/fv/fv', { base64: '' }, '未配置图像识别服务'],
    ['/app/ai/fv/v', { base64: '' }, '未配置图像识别服务'],
  ])('answers %s honestly when no provider serves it', async (path, body, message) => {
    expect((await call(server, path, { token, body })).body).toEqual({ code: 1006, message });
  });
});

interface FakeRequest {
  authorization: string | undefined;
  body: {
    model: string;
    messages: {
      role: string;
      /**
       * Text prompts arrive as a plain string, while picture prompts arrive as a list with a text
       * part and an image part.
       */
      content: string | { type: string; text?: string; image_url?: { url: string } }[];
    }[];
  };
}

/** An OpenAI-compatible service on the loopback interface that answers what the test sets. */
async function startFakeModel() {
  const requests: FakeRequest[] = [];
  // Read anew for every request, so a test changes the next reply by assigning to this object.
  // Changes last until another test overwrites them.
  const state = { status: 200, answer: 'ok' };
  const fake: Server = createServer(async (request: IncomingMessage, response) => {
    let text = '';
    for await (const chunk of request) text += String(chunk);
    // The exact path is required, so a base URL joined with a doubled slash would get a 404 and
    // fail the test.
    if (request.method !== 'POST' || request.url !== '/v1/chat/completions') {
      response.writeHead(404).end();
      return;
    }
    // Recorded before the reply is sent, so once a route has answered, its request is the last
    // entry.
    requests.push({ authorization: request.headers.authorization, body: JSON.parse(text) });
    response.writeHead(state.status, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: state.answer } }] }),
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const { port } = fake.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    state,
    close: () => new Promise<void>((resolve) => fake.close(() => resolve())),
  };
}

describe('recognition with OpenAI-compatible providers', () => {
  let fake: Awaited<ReturnType<typeof startFakeModel>>;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The fake starts first because the server's settings need its address. The vision service
    // gets a trailing slash and no key on purpose of the checks below: the slash must not end up
    // doubled in the path.
    fake = await startFakeModel();
    server = await startServer({
      LLM_BASE_URL: fake.url,
      LLM_API_KEY: 'sk-test-llm',
      LLM_MODEL: 'fake-llm',
      VISION_BASE_URL: `${fake.url}/`,
      VISION_MODEL: 'fake-vision',
    });
    token = (await signIn(server)).token;
  });
  afterAll(async () => {
    // The server goes first, so nothing calls the fake while it closes.
    await server.stop();
    await fake.close();
  });

  it('hands the OCR text to the language model with the label instruction and answers its text as is', async () => {
    // The comment inside the braces makes this invalid JSON, so the test passes only if the route
    // hands the text through without parsing or rebuilding it.
    fake.state.answer = '```json\n{"是否食品": true, "食品名称": "模型读出的饼干"} // 注释\n```';
    const answer = await data(server, '/app/ai/auto/invoke', {
      token,
      body: { label: 'bq', content: '产品名称：香葱苏打饼干' },
    });
    expect(answer).toBe(fake.state.answer);
    expect(fake.requests.at(-1)).toEqual({
      authorization: 'Bearer sk-test-llm',
      body: expect.objectContaining({
        model: 'fake-llm',
        messages: [
          { role: 'system', content: LABEL_PROMPT },
          { role: 'user', content: '产品名称：香葱苏打饼干' },
        ],
      }),
    });
  });

  it('sends other labels as the prompt itself', async () => {
    fake.state.answer = '这款饼干钠含量偏高。';
    expect(
      await data(server, '/app/ai/auto/invoke', { token, body: { label: 'jkfx', content: '请分析' } }),
    ).toBe('这款饼干钠含量偏高。');
    // There is no system message here, unlike for bq: the content is the whole prompt.
    expect(fake.requests.at(-1)!.body.messages).toEqual([{ role: 'user', content: '请分析' }]);
  });

  it('names the fruit in a picture with the vision model', async () => {
    fake.state.answer = '```json\n[{"name": "苹果"}, {"name": "香蕉"}]\n```';
    const picture = await renderTable();
    const answer = await data(server, '/app/ai/fv/fv', {
      token,
      body: { base64: picture.toString('base64') },
    });
    expect(answer).toEqual({ result: [{ name: '苹果' }, { name: '香蕉' }] });
    const sent = fake.requests.at(-1)!;
    // No key is configured for vision, so the header must be absent, and the language model's key
    // must not be sent in its place.
    expect(sent.authorization).toBeUndefined();
    expect(sent.body.model).toBe('fake-vision');
    const parts = sent.body.messages[0]!.content as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];
    expect(parts[0]!.text).toContain('水果和蔬菜');
    // The picture was posted as PNG but leaves as JPEG: /9j/ is how the opening bytes of a JPEG
    // look in base64.
    expect(parts[1]!.image_url!.url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('takes a photo bigger than the ordinary request limit', async () => {
    fake.state.answer = '[]';
    // Random pixels hardly compress, which keeps the file above one mebibyte, and base64 adds
    // another third to the request.
    const noise = await sharp(randomBytes(1400 * 1000 * 3), {
      raw: { width: 1400, height: 1000, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(noise.length).toBeGreaterThan(1024 * 1024);
    expect(await data(server, '/app/ai/fv/v', { token, body: { base64: noise.toString('base64') } })).toEqual(
      {
        result: [],
      },
    );
    // The two routes differ in their prompt: this one asks about dishes, the other about fruit and
    // vegetables.
    expect((fake.requests.at(-1)!.body.messages[0]!.content as unknown[])[0]).toMatchObject({
      text: expect.stringContaining('菜品'),
    });
  });

  it('answers a failing service as unavailable', async () => {
    fake.state.status = 500;
    try {
      expect(
        (await call(server, '/app/ai/auto/invoke', { token, body: { label: 'yycf', content: '能量' } })).body,
      ).toEqual({
        code: 1006,
        message: '语言模型服务暂时不可用，请稍后再试',
      });
    } finally {
      // The fake is shared, so the status is restored even when the assertion fails; later calls
      // would otherwise get the 500.
      fake.state.status = 200;
    }
  });
});

describe('provider settings', () => {
  it('reads the services and their defaults', () => {
    // A service with no variables set is undefined, which is a valid setup and not an error.
    expect(readSettings({}).ai).toEqual({
      llm: undefined,
      vision: undefined,
      requestTimeout: 60000,
      ocrMaxSide: 1600,
      ocrQueueLimit: 8,
    });
    expect(
      readSettings({ VISION_BASE_URL: 'https://vision.example/v1/', VISION_MODEL: 'v-1' }).ai.vision,
    ).toEqual({
      baseUrl: 'https://vision.example/v1',
      apiKey: undefined,
      model: 'v-1',
    });
  });

  // Address and model must come together, and the error names the one that is missing. An address
  // that is not HTTP and a longest side of 100 are refused by the name of their own variable.
  it.each([
    [{ LLM_BASE_URL: 'https://llm.example/v1' }, /LLM_MODEL/],
    [{ LLM_MODEL: 'm' }, /LLM_BASE_URL/],
    [{ VISION_BASE_URL: 'ftp://vision.example', VISION_MODEL: 'v' }, /VISION_BASE_URL/],
    [{ OCR_MAX_SIDE: '100' }, /OCR_MAX_SIDE/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
