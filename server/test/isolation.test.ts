import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';
import { connect, listen } from './sockets.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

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
}

let server: TestServer;
let owner: string;
let other: string;

beforeAll(async () => {
  server = await startServer();
  ({ token: owner } = await signIn(server, '13100000001'));
  ({ token: other } = await signIn(server, '13100000002'));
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

/** A weight that no other record of the test holds, taken from the marker's time. */
const weightOf = (marker: string) => 40.7 + (Number(/\d+$/.exec(marker)![0]) % 40);
const allWeights = {
  column: 'weight',
  type: '总',
  startTime: '2000-01-01 00:00:00',
  endTime: '2100-01-01 00:00:00',
};

const adminKey = () => readFileSync(join(server.dataDir, 'admin.key'), 'utf8').trim();

async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('key', 'shot.png');
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'shot.png');
  const request = new Request('http://qv.test/', { method: 'POST', body: form });
  const uploaded = await server.fastify.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    headers: { 'content-type': request.headers.get('content-type')!, authorization: token },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return uploaded.json().data as string;
}

let ownerPicture = '';

const RESOURCES: OwnedResource[] = [
  {
    resource: 'scan history',
    async create(token, marker) {
      const record = await data(server, '/app/user/record/submit', {
        token,
        body: { type: 1, images: [], result: { name: marker } },
      });
      return record.id as number;
    },
    view: (token, id) => get(token, '/app/user/record/info', { id: String(id) }),
    reads: () => [['/app/user/record/page', { page: 1, size: 100 }]],
    foreign: (id) => [[`/app/user/record/info?id=${id}`]],
    writes: (id) => [
      ['/app/user/record/update', { id, result: { name: '被改了' } }],
      ['/app/user/record/delete', { ids: [id] }],
    ],
  },
  {
    resource: 'favourites',
    async create(token) {
      const goods = await data(server, '/app/goods/info/detail', {
        token,
        query: { barcode: '6937125000117' },
      });
      await data(server, '/app/user/collect/record', { token, body: { type: 1, objectId: goods.id } });
      return goods.id as number;
    },
    view: (token) => ask(token, ['/app/user/collect/page', { page: 1, size: 100, type: 1 }]),
    reads: () => [['/app/user/collect/page', { page: 1, size: 100, type: 1 }]],
    foreign: () => [],
    writes: (id) => [
      ['/app/user/collect/cancle', { type: 1, objectId: id }],
      ['/app/user/collect/cancles', { type: 1, objectIds: [id] }],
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
      for (const probe of resource.writes(id)) await ask(other, probe);
      expect(JSON.stringify(await resource.view(owner, id))).toBe(before);
    },
  );
});

describe("another user's connections hear nothing of a user's live messages", () => {
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((socket) => socket.close()));

  it('neither a push to the device id the user holds nor a service reply', async () => {
    const url = await listen(server);
    const cid = 'owner-device-0001';
    await data(server, '/app/user/info/updatePerson', { token: owner, body: { cid } });
    const session = await data(server, '/app/cs/session/create', { token: owner, body: {} });
    const heard: string[] = [];
    const listenAs = async (token: string, who: string) => {
      const push = await connect(url, '/push', { cid, token });
      const cs = await connect(url, '/cs', { token });
      sockets.push(push, cs);
      push.on('message', () => heard.push(`${who} push`));
      cs.on('msg', () => heard.push(`${who} cs`));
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
    await expect.poll(() => heard.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard.sort()).toEqual(['owner cs', 'owner push']);
  });
});
