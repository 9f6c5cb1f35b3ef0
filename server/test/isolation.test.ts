import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { call, data, signIn, startServer, type TestServer, uploadPng } from './helpers.js';
import { collect, connect, listen } from './sockets.js';

/** A request: the path and, for a POST, its body. */
type Probe = [path: string, body?: Record<string, unknown>];

interface OwnedResource {
  resource: string;
  /** Makes the owner's record, marked with `marker`; answers its id (or 0 for one-per-user records). */
  create(token: string, marker: string): Promise<number>;
  /** What the owner sees of it; must contain the marker. */
  view(token: string, id: number): Promise<unknown>;
  /** Calls by the other user that must not reveal the marker. */
  reads(id: number): Probe[];
  /** Calls by the other user naming the record, which must not succeed. */
  foreign(id: number): Probe[];
  /** Calls by the other user after which the owner's view is unchanged. */
  writes(id: number): Probe[];
  /** The text of the owner's view that stands for the marker, when not the marker itself; checked to be there. */
  shown?(marker: string): string;
  /** Whether the owner's data export holds it (the other user's never does). */
  exported?: boolean;
}

let server: TestServer;
let owner: string;
let other: string;
let url: string;

beforeAll(async () => {
  server = await startServer();
  ({ token: owner } = await signIn(server, '13100000001'));
  ({ token: other } = await signIn(server, '13100000002'));
  url = await listen(server);
});
afterAll(() => server.stop());

const ask = (token: string, [path, body]: Probe) => {
  const [route, query] = path.split('?');
  return call(server, route!, {
    token,
    ...(body === undefined ? {} : { body }),
    ...(query ? { query: Object.fromEntries(new URLSearchParams(query)) } : {}),
  }).then((answer) => answer.body);
};
const get = (token: string, path: string, query: Record<string, string>) =>
  call(server, path, { token, query }).then((answer) => answer.body);

/** Asks in a new session of the user over the chat channel; answers the saved answer's id. */
async function askChat(token: string, content: string): Promise<{ sessionId: number; answerId: number }> {
  const { id: sessionId } = await data(server, '/app/session/info/add', { token, body: {} });
  const socket = await connect(url, '/session', { token });
  try {
    const pieces = collect<{ isEnd: boolean; id?: number }>(socket, 'data', (piece) => piece.isEnd);
    socket.emit('ask', { sessionId, content, tempId: 'isolation' });
    return { sessionId, answerId: (await pieces).at(-1)!.id! };
  } finally {
    socket.close();
  }
}

/** The session of each answer made here. */
const chatSessions = new Map<number, number>();

/** A weight that no other record of the test holds, taken from the marker's time. */
const weightOf = (marker: string) => 40.7 + (Number(/\d+$/.exec(marker)![0]) % 40);
const allWeights = {
  column: 'weight',
  type: '总',
  startTime: '2000-01-01 00:00:00',
  endTime: '2100-01-01 00:00:00',
};

const adminKey = () => readFileSync(join(server.dataDir, 'admin.key'), 'utf8').trim();

const upload = (token: string, name?: string) => uploadPng(server, token, name);

/** A contribution form of an unknown food; its pictures are `picture`. */
const contributionForm = (barcode: string, picture: string, name: string) => ({
  type: 1,
  barcode,
  packages: [picture],
  tags: picture,
  brand: '禾杏坊',
  name,
  ingredients: { rawMaterial: ['小麦粉'], additive: [] },
  nutritionTable: picture,
});

// Valid EAN-13 codes the seed does not hold.
const CONTRIBUTED = '6901234567892';
const OTHERS_FOOD = '6900000000014';
let ownerPicture = '';
let favouriteFood = 0;
let othersPicture = '';

const RESOURCES: OwnedResource[] = [
  {
    resource: 'scan history',
    exported: true,
    async create(token, marker) {
      const record = await data(server, '/app/user/record/submit', {
        token,
        body: { type: 1, images: [], result: { name: marker } },
      });
      return record.id as number;
    },
    view: (token, id) => get(token, '/app/user/record/info', { id: String(id) }),
    reads: () => [
      ['/app/user/record/page', { page: 1, size: 100 }],
      ['/app/user/record/list', {}],
    ],
    foreign: (id) => [[`/app/user/record/info?id=${id}`]],
    writes: (id) => [
      ['/app/user/record/update', { id, result: { name: '被改了' } }],
      ['/app/user/record/delete', { ids: [id] }],
    ],
  },
  {
    resource: 'favourites',
    // Answers the favourite's own id; its food is `favouriteFood`.
    async create(token) {
      const goods = await data(server, '/app/goods/info/detail', {
        token,
        query: { barcode: '6937125000117' },
      });
      favouriteFood = goods.id;
      await data(server, '/app/user/collect/add', { token, body: { type: 1, objectId: goods.id } });
      const [entry] = await data(server, '/app/user/collect/list', { token, body: { type: 1 } });
      return entry.id as number;
    },
    view: async (token, id) => [
      await ask(token, ['/app/user/collect/page', { page: 1, size: 100, type: 1 }]),
      await get(token, '/app/user/collect/info', { id: String(id) }),
    ],
    reads: () => [
      ['/app/user/collect/page', { page: 1, size: 100, type: 1 }],
      ['/app/user/collect/list', { type: 1 }],
    ],
    foreign: (id) => [[`/app/user/collect/info?id=${id}`]],
    writes: (id) => [
      ['/app/user/collect/cancle', { type: 1, objectId: favouriteFood }],
      ['/app/user/collect/cancles', { type: 1, objectIds: [favouriteFood] }],
      ['/app/user/collect/update', { id, objectId: favouriteFood + 1 }],
      ['/app/user/collect/delete', { ids: [id] }],
    ],
  },
  {
    resource: 'notices',
    async create(_token, marker) {
      const answer = await server.fastify.inject({
        method: 'POST',
        url: '/api/admin/notify',
        headers: { 'x-admin-key': adminKey() },
        payload: { phone: '13100000001', title: '通知', content: marker },
      });
      return answer.json().data.id as number;
    },
    view: (token, id) => get(token, '/app/user/msg/info', { id: String(id) }),
    reads: () => [['/app/user/msg/page', { page: 1, size: 100 }]],
    foreign: (id) => [[`/app/user/msg/info?id=${id}`]],
    writes: () => [['/app/user/msg/clear']],
  },
  {
    resource: 'feedback',
    exported: true,
    async create(token, marker) {
      const body = { type: 1, typeDict: '1', description: marker, images: [await upload(token)] };
      return (await data(server, '/app/user/feedback/submit', { token, body })).id as number;
    },
    view: (token, id) => get(token, '/app/user/feedback/info', { id: String(id) }),
    reads: () => [['/app/user/feedback/page', { page: 1, size: 100 }]],
    foreign: (id) => [[`/app/user/feedback/info?id=${id}`]],
    writes: () => [],
  },
  {
    resource: 'service chat',
    exported: true,
    async create(token, marker) {
      const session = await data(server, '/app/cs/session/create', { token, body: {} });
      await server.fastify.inject({
        method: 'POST',
        url: '/api/admin/cs/reply',
        headers: { 'x-admin-key': adminKey() },
        payload: { sessionId: session.id, content: { type: 'text', data: marker } },
      });
      return session.id as number;
    },
    view: (token, id) => ask(token, ['/app/cs/msg/page', { sessionId: id, page: 1, size: 100 }]),
    reads: () => [['/app/cs/session/create', {}], ['/app/cs/msg/unreadCount']],
    foreign: (id) => [
      ['/app/cs/msg/page', { sessionId: id, page: 1, size: 100 }],
      [`/app/cs/session/detail?id=${id}`],
    ],
    writes: () => [],
  },
  {
    resource: 'chat sessions',
    exported: true,
    async create(token, marker) {
      const { id } = await data(server, '/app/session/info/add', { token, body: {} });
      await data(server, '/app/session/info/update', { token, body: { id, name: marker } });
      return id as number;
    },
    view: (token, id) => get(token, '/app/session/info/info', { id: String(id) }),
    reads: () => [
      ['/app/session/info/page', { page: 1, size: 100 }],
      ['/app/session/info/list', {}],
    ],
    foreign: (id) => [[`/app/session/info/info?id=${id}`]],
    writes: (id) => [
      ['/app/session/info/update', { id, name: '被改了' }],
      ['/app/session/info/delete', { ids: [id] }],
    ],
  },
  {
    resource: 'chat records',
    exported: true,
    async create(token, marker) {
      const { sessionId, answerId } = await askChat(token, `${marker}的钠含量`);
      chatSessions.set(answerId, sessionId);
      await data(server, '/app/user/collect/record', { token, body: { type: 2, objectId: answerId } });
      await data(server, '/app/session/chat/feedback', { token, body: { chatId: answerId, feedback: 1 } });
      return answerId;
    },
    view: async (token, id) => [
      await get(token, '/app/session/chat/info', { id: String(id) }),
      await ask(token, ['/app/session/chat/page', { sessionId: chatSessions.get(id), page: 1, size: 100 }]),
      await ask(token, ['/app/user/collect/page', { page: 1, size: 100, type: 2 }]),
    ],
    reads: () => [
      ['/app/user/collect/page', { page: 1, size: 100, type: 2 }],
      ['/app/session/info/page', { page: 1, size: 100 }],
    ],
    foreign: (id) => [
      [`/app/session/chat/info?id=${id}`],
      ['/app/session/chat/page', { sessionId: chatSessions.get(id), page: 1, size: 100 }],
      ['/app/session/chat/list', { sessionId: chatSessions.get(id) }],
      ['/app/ai/voice/textToSpeech', { chatId: id, text: '朗读别人的回答' }],
    ],
    writes: (id) => [
      ['/app/session/chat/feedback', { chatId: id, feedback: 2 }],
      ['/app/user/collect/cancle', { type: 2, objectId: id }],
      ['/app/user/collect/record', { type: 2, objectId: id }],
      ['/app/session/chat/stop', { sessionId: chatSessions.get(id) }],
      ['/app/session/info/update', { id: chatSessions.get(id), name: '被改了' }],
      ['/app/session/info/delete', { ids: [chatSessions.get(id)] }],
    ],
  },
  {
    resource: 'contributions',
    exported: true,
    async create(token, marker) {
      ownerPicture = await upload(token, 'front.png');
      othersPicture = await upload(other, 'mine.png');
      const body = contributionForm(CONTRIBUTED, ownerPicture, marker.slice(0, 50));
      await data(server, '/app/goods/collect/submit', { token, body });
      const page = await data(server, '/app/goods/collect/page', {
        token,
        body: { page: 1, size: 10, type: 1, isMe: true },
      });
      return page.list[0].id as number;
    },
    view: (token, id) => get(token, '/app/goods/collect/info', { id: String(id) }),
    reads: () => [
      ['/app/goods/collect/page', { page: 1, size: 100, type: 1, isMe: false }],
      ['/app/goods/collect/page', { page: 1, size: 100, type: 1 }],
      ['/app/goods/collect/list', { type: 1, isMe: false }],
      [`/app/goods/info/detail?barcode=${CONTRIBUTED}`],
    ],
    foreign: (id) => [[`/app/goods/collect/info?id=${id}`], [`/app/goods/collect/detail?id=${id}`]],
    writes: (id) => [
      ['/app/goods/collect/update', { id, ...contributionForm(CONTRIBUTED, ownerPicture, '被改了') }],
      ['/app/goods/collect/delete', { ids: [id] }],
      // The same barcode from the other user is a contribution of their own.
      ['/app/goods/collect/submit', contributionForm(CONTRIBUTED, othersPicture, '被改了')],
    ],
  },
  {
    resource: "uploads in another user's contribution",
    async create(token) {
      ownerPicture = await upload(token, 'back.png');
      return 0;
    },
    // What the other user's misuse would add to: their own contributions.
    view: async () => ({
      picture: ownerPicture,
      others: await ask(other, ['/app/goods/collect/page', { page: 1, size: 100, type: 1 }]),
    }),
    reads: () => [],
    foreign: () => [],
    writes: () => [
      ['/app/goods/collect/submit', contributionForm(OTHERS_FOOD, ownerPicture, '别人的图')],
      [
        '/app/goods/collect/submit',
        { ...contributionForm(OTHERS_FOOD, othersPicture, '别人的图'), packages: [ownerPicture] },
      ],
    ],
  },
  {
    // A picture's address is not secret once shown; what it must not do is join another user's records.
    resource: 'uploads',
    async create(token) {
      ownerPicture = await upload(token);
      return 0;
    },
    view: () => Promise.resolve(ownerPicture),
    reads: () => [],
    foreign: () => [
      ['/app/user/feedback/submit', { type: 1, typeDict: '1', description: '借图', images: [ownerPicture] }],
    ],
    writes: () => [],
  },
  {
    resource: 'health record',
    exported: true,
    async create(token, marker) {
      const body = {
        type: 'info',
        data: { gender: 1, birthday: '1990-05-01', height: 175, weight: weightOf(marker) },
      };
      await data(server, '/app/data/health/record', { token, body });
      return 0;
    },
    view: (token) => ask(token, ['/app/data/health/person']),
    reads: () => [['/app/data/health/person']],
    foreign: () => [],
    writes: () => [
      ['/app/data/health/record', { type: 'base', data: { weight: 99.9 } }],
      ['/app/data/health/record', { type: 'detail', data: { bloodPressureMax: 150, bloodPressureMin: 95 } }],
    ],
    shown: (marker) => String(weightOf(marker)),
  },
  {
    resource: 'health history',
    exported: true,
    async create(token, marker) {
      await data(server, '/app/data/health/record', {
        token,
        body: { type: 'base', data: { weight: 80.2 } },
      });
      await data(server, '/app/data/health/record', {
        token,
        body: { type: 'base', data: { weight: weightOf(marker) } },
      });
      return 0;
    },
    view: (token) => ask(token, ['/app/data/health/history', { ...allWeights, page: 1, size: 50 }]),
    reads: () => [
      ['/app/data/health/history', { ...allWeights, page: 1, size: 50 }],
      ['/app/data/health/chart', allWeights],
    ],
    foreign: () => [],
    writes: () => [['/app/data/health/record', { type: 'base', data: { weight: 99.9 } }]],
    shown: (marker) => String(weightOf(marker)),
  },
];

const EXPORT = '/app/user/info/exportData';

describe('another user cannot read or change what a user owns', () => {
  it.each(RESOURCES.map((resource) => [resource.resource, resource] as const))(
    '%s',
    async (_name, resource) => {
      const marker = `甲的${resource.resource}${Date.now()}`;
      const id = await resource.create(owner, marker);
      const shown = resource.shown?.(marker) ?? marker;
      const before = JSON.stringify(await resource.view(owner, id));
      if (resource.shown) expect(before).toContain(shown);
      for (const probe of resource.reads(id)) {
        expect(JSON.stringify(await ask(other, probe))).not.toContain(shown);
      }
      for (const probe of resource.foreign(id)) {
        const answer = await ask(other, probe);
        expect(answer.code === 1000 && answer.data !== null).toBe(false);
      }
      expect(JSON.stringify(await ask(other, [EXPORT]))).not.toContain(shown);
      if (resource.exported) expect(JSON.stringify(await ask(owner, [EXPORT]))).toContain(shown);
      for (const probe of resource.writes(id)) await ask(other, probe);
      expect(JSON.stringify(await resource.view(owner, id))).toBe(before);
    },
  );
});

describe("another user's connections hear nothing of a user's live messages", () => {
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((socket) => socket.close()));

  it('neither a push to the device id the user holds, a service reply nor an answer read aloud', async () => {
    const { answerId } = await askChat(owner, '钙');
    const cid = 'owner-device-0001';
    await data(server, '/app/user/info/updatePerson', { token: owner, body: { cid } });
    const session = await data(server, '/app/cs/session/create', { token: owner, body: {} });
    const heard: string[] = [];
    const listenAs = async (token: string, who: string) => {
      const push = await connect(url, '/push', { cid, token });
      const cs = await connect(url, '/cs', { token });
      const chat = await connect(url, '/session', { token });
      sockets.push(push, cs, chat);
      push.on('message', () => heard.push(`${who} push`));
      cs.on('msg', () => heard.push(`${who} cs`));
      chat.on('voice', () => heard.push(`${who} voice`));
    };
    await listenAs(owner, 'owner');
    await listenAs(other, 'other');
    const headers = { 'x-admin-key': adminKey() };
    await server.fastify.inject({
      method: 'POST',
      url: '/api/admin/notify',
      headers,
      payload: { phone: '13100000001', title: '通知', content: '只给甲' },
    });
    await server.fastify.inject({
      method: 'POST',
      url: '/api/admin/cs/reply',
      headers,
      payload: { sessionId: session.id, content: { type: 'text', data: '只给甲' } },
    });
    await data(server, '/app/ai/voice/textToSpeech', {
      token: owner,
      body: { chatId: answerId, text: '钙。' },
    });
    const kinds = () => [...new Set(heard)].sort();
    await expect.poll(() => kinds().length).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kinds()).toEqual(['owner cs', 'owner push', 'owner voice']);
  });
});

describe("a user's own records by the operations no screen calls", () => {
  it('adds, reads, repoints, lists and deletes favourites and scans of the user only', async () => {
    const token = (await signIn(server, '13100000003')).token;
    const food = async (barcode: string) =>
      (await data(server, '/app/goods/info/detail', { token, query: { barcode } })).id as number;
    const [milk, other] = [await food('6937125000117'), await food('6948870000123')];
    await data(server, '/app/user/collect/add', { token, body: { type: 1, objectId: milk } });
    const [entry] = await data(server, '/app/user/collect/list', { token, body: { type: 1 } });
    expect(entry).toMatchObject({ type: 1, objectId: milk });
    await data(server, '/app/user/collect/update', { token, body: { id: entry.id, objectId: other } });
    expect(
      await data(server, '/app/user/collect/info', { token, query: { id: String(entry.id) } }),
    ).toMatchObject({ id: entry.id, objectId: other });
    await data(server, '/app/user/collect/add', { token, body: { type: 1, objectId: milk } });
    const taken = await call(server, '/app/user/collect/update', {
      token,
      body: { id: entry.id, objectId: milk },
    });
    expect(taken.body).toEqual({ code: 1002, message: '已收藏该内容' });
    await data(server, '/app/user/collect/delete', { token, body: { ids: [entry.id] } });
    expect(
      (await data(server, '/app/user/collect/list', { token, body: { type: 1 } })).map(
        (one: { objectId: number }) => one.objectId,
      ),
    ).toEqual([milk]);

    const scan = await data(server, '/app/user/record/add', {
      token,
      body: { type: 1, result: { name: '扫码' } },
    });
    expect(await data(server, '/app/user/record/list', { token, body: {} })).toEqual([scan]);
    await data(server, '/app/user/record/delete', { token, body: { ids: [scan.id] } });
    expect(await data(server, '/app/user/record/list', { token, body: {} })).toEqual([]);
  });
});
