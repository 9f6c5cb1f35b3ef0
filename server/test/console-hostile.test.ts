import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startServer, type TestServer } from './helpers.js';
import { signedInOperator } from './console-helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

describe('the console against a hostile caller', () => {
  it('masks the phone of every notice send to a support operator', async () => {
    await signIn(server, '13900139001');
    const admin = await signedInOperator(server, 'admin');
    const support = await signedInOperator(server, 'support');
    const send = await admin.data('/admin/notices/send', {
      body: { audience: { kind: 'phone', phone: '13900139001' }, title: '通知', content: '内容' },
    });
    const seen = [
      await support.data('/admin/notices/page', { query: { page: '1', size: '10' } }),
      await support.data('/admin/notices/info', { query: { id: String(send.id) } }),
    ];
    expect(JSON.stringify(seen)).not.toContain('13900139001');
    expect(JSON.stringify(seen)).toContain('139****9001');
    expect(
      JSON.stringify(await admin.data('/admin/notices/info', { query: { id: String(send.id) } })),
    ).toContain('13900139001');
  });
});
