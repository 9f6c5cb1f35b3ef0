/*
 * Drives the food analyses of a started test server over a live socket on the '/ai' namespace. A
 * test begins collecting the events named after a label, then emits 'send' with that label and the
 * content; pieces stream back until one with `isEnd` arrives, carrying the whole text. The first
 * suite shares one server, database and socket, so a test that changes stored data or adds a
 * listener has to undo it. The second starts a small HTTP server that answers like a streaming
 * language model, points the app at it through the environment, and checks both the relayed pieces
 * and the request the model received.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, type GoodsRow } from '../src/services/goods.js';
import { data, signIn, startServer, type TestServer } from './helpers.js';
import { collect, connect, listen, next } from './sockets.js';

interface Chunk {
  content: string;
  isEnd: boolean;
}

/**
 * Tells `collect` when to stop; the closing chunk is collected too, which is why the tests read
 * the full text with `at(-1)`.
 */
const ends = (chunk: Chunk) => chunk.isEnd;

/** The prompt the food card sends: the seeded template filled the way the app fills it. */
function foodPrompt(template: string, goods: GoodsRow): string {
  const { rawMaterial, additive } = parseJson<{ rawMaterial: string[]; additive: string[] }>(
    goods.ingredients,
    {
      rawMaterial: [],
      additive: [],
    },
  );
  const nutrients = parseJson<Record<string, { value: string; unit: string }>>(goods.nutrients, {});
  const reference = nutrients['含量'];
  // The amount that the other figures refer to: value '100' with unit 'g' makes lines end in
  // '/100g'. An empty value becomes '100' but keeps its unit, and a missing entry gives '100g'.
  const per = `${reference?.value || '100'}${reference ? reference.unit : 'g'}`;
  // Nutrients with an empty value are dropped, so the prompt holds no name without a figure. The
  // reference entry itself passes the filter when it has a value and appears as a line too.
  const lines = Object.entries(nutrients)
    .filter(([, nutrient]) => nutrient.value)
    .map(([name, nutrient]) => `${name}${nutrient.value}${nutrient.unit}/${per}`);
  // A string pattern replaces only its first occurrence, so the template is expected to hold each
  // placeholder once.
  return template
    .replace('{ingredients}', [...rawMaterial, ...additive].join('、'))
    .replace('{nutrients}', lines.join('、'));
}

/**
 * Opens the socket with the token of the fresh sign-in, so HTTP calls made with the returned token
 * act for the same user as the socket.
 */
async function session(server: TestServer, url: string, phone: string) {
  const { token } = await signIn(server, phone);
  const socket = await connect(url, '/ai', { isAdmin: false, token });
  return { token, socket };
}

describe('built-in food analyses', () => {
  let server: TestServer;
  let url: string;
  let token: string;
  let socket: Socket;

  beforeAll(async () => {
    server = await startServer();
    url = await listen(server);
    ({ token, socket } = await session(server, url, '13500000001'));
  });
  afterAll(async () => {
    socket.close();
    await server.stop();
  });

  // Reads the template through the API, as a client would, but the food straight from the
  // database; an unknown barcode throws instead of producing an empty prompt.
  async function prompt(barcode: string): Promise<string> {
    const template = await data<string>(server, '/app/base/comm/param', {
      token,
      query: { key: 'ai_mv_prompt' },
    });
    const goods = await server.db
      .selectFrom('goods')
      .selectAll()
      .where('barcode', '=', barcode)
      .executeTakeFirstOrThrow();
    return foodPrompt(typeof template === 'string' ? template : JSON.stringify(template), goods);
  }

  it('"jkfx" streams a health analysis that names the additives and flags high sodium', async () => {
    // 五香牛肉干: 1800 mg sodium per 100 g, with a preservative and a colour.
    const content = await prompt('6925790000112');
    // Collecting starts before the emit, otherwise the first pieces could arrive with nobody
    // listening.
    const chunks = collect<Chunk>(socket, 'jkfx', ends);
    socket.emit('send', { label: 'jkfx', content });
    const received = await chunks;
    const whole = received.at(-1)!;
    expect(received.length).toBeGreaterThan(10);
    const pieces = received.slice(0, -1);
    expect(pieces.every((chunk) => !chunk.isEnd)).toBe(true);
    // Small pieces; a tick that comes late on a busy machine sends the pieces due by then together.
    expect(pieces.filter((chunk) => chunk.content.length <= 8).length).toBeGreaterThan(pieces.length / 2);
    expect(whole.content).toBe(
      received
        .slice(0, -1)
        .map((chunk) => chunk.content)
        .join(''),
    );
    expect(whole.content).toMatch(/属于高钠/);
    expect(whole.content).toContain('山梨酸钾（防腐剂）');
    expect(whole.content).toContain('焦糖色（着色剂）');
    expect(whole.content).toContain('控盐');
    expect(whole.content).not.toMatch(/[#*]/);

    // The same food gives the same text; a low-sodium one is not flagged.
    const again = collect<Chunk>(socket, 'jkfx', ends);
    socket.emit('send', { label: 'jkfx', content });
    expect((await again).at(-1)!.content).toBe(whole.content);
    // Until what the knowledge base says of an additive changes.
    const sorbate = server.db
      .updateTable('knowledge')
      .where('kind', '=', 'additive')
      .where('name', '=', '山梨酸钾');
    await sorbate.set({ tag: '防霉剂' }).execute();
    const changed = collect<Chunk>(socket, 'jkfx', ends);
    socket.emit('send', { label: 'jkfx', content });
    expect((await changed).at(-1)!.content).toContain('山梨酸钾（防霉剂）');
    // Later tests read the same database, so the old tag has to return.
    await sorbate.set({ tag: '防腐剂' }).execute();
    const water = collect<Chunk>(socket, 'jkfx', ends);
    socket.emit('send', { label: 'jkfx', content: await prompt('6970316000138') });
    const plain = (await water).at(-1)!.content;
    expect(plain).not.toMatch(/高钠|需要少吃/);
    expect(plain).toContain('没有识别到食品添加剂');

    // A prompt naming a stored food gives its grade, or which figure it lacks.
    const named = collect<Chunk>(socket, 'jkfx', ends);
    socket.emit('send', {
      label: 'jkfx',
      content: `产品名称：脆岛原味薯片\n${await prompt('6944519000103')}`,
    });
    expect((await named).at(-1)!.content).toContain('营养评级：E 级（A 最好，E 最差）');
    const lacking = collect<Chunk>(socket, 'jkfx', ends);
    socket.emit('send', {
      label: 'jkfx',
      content: `产品名称：豆蔻铺原味豆奶\n${await prompt('6957741000193')}`,
    });
    expect((await lacking).at(-1)!.content).toContain('营养评级：缺少饱和脂肪数据，无法评级。');
  });

  // Each row holds the label, the names to explain, the position of the name whose note must equal
  // the stored remark, and the patterns for the remaining notes.
  it.each([
    ['plsm', ['白砂糖', '棕榈仁油', '神秘果'], 0, [/油脂/, /常见的食品原料/]],
    ['additive', ['苯甲酸钠', '栀子黄色素', '某某胶'], 0, [/着色剂/, /增稠剂或稳定剂/]],
  ] as const)(
    '"%s" answers a JSON list of notes, one per name in order',
    async (label, names, curated, generic) => {
      const stored = await server.db
        .selectFrom('knowledge')
        .select('remark')
        .where('name', '=', names[curated])
        .executeTakeFirstOrThrow();
      const chunks = collect<Chunk>(socket, label, ends);
      socket.emit('send', { label, content: names.join('、') });
      const received = await chunks;
      expect(received.length).toBeGreaterThan(3);
      const notes = JSON.parse(received.at(-1)!.content) as string[];
      expect(notes).toHaveLength(3);
      expect(notes[curated]).toBe(stored.remark);
      // Dropping the first note lines the rest up with `generic` only because `curated` is 0 in
      // both rows: note 1 meets pattern 0, note 2 meets pattern 1.
      notes.slice(1).forEach((note, index) => expect(note).toMatch(generic[index]!));
      // Every piece ends where the app's list repair can read on.
      expect(received.slice(0, -1).every((chunk) => !/["\\,]$/.test(chunk.content))).toBe(true);
    },
  );

  it('stops a running analysis on stopStearm', async () => {
    // A plain listener gathers the chunks here, because `collect` waits for an end that a stopped
    // analysis must not send.
    const chunks: Chunk[] = [];
    socket.on('jkfx', (chunk: Chunk) => chunks.push(chunk));
    const first = next(socket, 'jkfx');
    socket.emit('send', { label: 'jkfx', content: await prompt('6925790000112') });
    // Waiting for the first chunk makes sure that the stop reaches an analysis already under way.
    await first;
    expect(await data(server, '/app/ai/auto/stopStearm', { token, body: { label: 'jkfx' } })).toBeNull();
    const seen = chunks.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.off('jkfx');
    // One chunk may already have been on its way when the stop was answered, hence the allowance
    // of one.
    expect(chunks.length).toBeLessThanOrEqual(seen + 1);
    expect(chunks.some(ends)).toBe(false);
  });
});

describe('with a language model configured', () => {
  let model: HttpServer;
  let server: TestServer;
  let socket: Socket;
  const requests: Array<{ authorization?: string; body: any }> = [];

  beforeAll(async () => {
    // Reads the whole request before recording it, then answers as a server-sent event stream with
    // one delta per event and a closing [DONE].
    model = createServer((request, response) => {
      let body = '';
      request.on('data', (part) => (body += part));
      request.on('end', async () => {
        requests.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        // The pieces are broken JSON on their own and form a list of one string only when joined.
        for (const piece of ['["模型', '写的', '说明"]']) {
          response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
          // The short pause keeps the writes apart, so the app meets them as a stream and not as
          // one block.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        response.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port; it is known only once listening has begun, so the
    // app server starts after this.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    const { port } = model.address() as AddressInfo;
    server = await startServer({
      LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
      LLM_MODEL: 'fake-model',
      LLM_API_KEY: 'test-key',
    });
    const url = await listen(server);
    ({ socket } = await session(server, url, '13500000002'));
  });
  afterAll(async () => {
    socket.close();
    await server.stop();
    // `close` calls back once the open connections have ended, so the app that holds them is
    // stopped first.
    await new Promise((resolve) => model.close(resolve));
  });

  it('streams the chunks the model writes', async () => {
    const chunks = collect<Chunk>(socket, 'plsm', ends);
    socket.emit('send', { label: 'plsm', content: '神秘果' });
    // The model's deltas pass through unchanged, one chunk each, and the closing chunk repeats
    // them joined.
    expect(await chunks).toEqual([
      { content: '["模型', isEnd: false },
      { content: '写的', isEnd: false },
      { content: '说明"]', isEnd: false },
      { content: '["模型写的说明"]', isEnd: true },
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.authorization).toBe('Bearer test-key');
    expect(requests[0]!.body).toMatchObject({ model: 'fake-model', stream: true });
    expect(requests[0]!.body.messages.at(-1)).toEqual({ role: 'user', content: '神秘果' });
  });
});
