// The service chat stores against the real API server and its "/cs" channel.
import { createPinia, setActivePinia } from 'pinia';
import type { CsSession } from '@qv/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { call, createServiceTree } from '@/core/bootstrap/service-tree';
import { installSession } from '@/core/bootstrap/session';
import { useUserStore } from '@/core/store';
import { useCsMessageStore, useCsSessionStore, useCsSocketStore } from '@/pages/cs/hooks';
import { startRealServer, type RealServer } from '../start/real-server';

// The stores run outside a real page here, so the page module is swapped for a fake, imported when
// the mock is first needed.
vi.mock('@/platform/page', () => import('../core/fake-page'));

let server: RealServer;

const api = <T>(path: string, body?: unknown, headers?: Record<string, string>) =>
  server.api<T>(path, body, headers);

const signIn = (phone: string) => server.signIn(phone);

/**
 * Speaks as staff: this route is called with the admin key in a header instead of a user's token.
 */
const staffReply = (sessionId: number, data: string) =>
  api('/admin/cs/reply', { sessionId, content: { type: 'text', data } }, { 'x-admin-key': server.adminKey });

beforeAll(async () => {
  server = await startRealServer();
  // The address is known only after the server has started. Giving the test window the same origin
  // keeps requests to the server from counting as cross-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  AppConfig.host = server.url;
  createServiceTree();
}, 60000);
// The optional call covers a failed start, where server was never assigned.
afterAll(() => server?.stop());

describe('service chat with the real server', () => {
  it("shows the user's message at once and only the staff's messages of the open session", async () => {
    setActivePinia(createPinia());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const bob = await signIn('13700000062');
    // Bob's session is made with a plain fetch and his own token, because the stores are about to
    // hold the other user's login.
    const bobSession = await fetch(`${server.url}/api/app/cs/session/create`, {
      method: 'POST',
      headers: { authorization: bob.token, 'content-type': 'application/json' },
      body: '{}',
    }).then(async (r) => ((await r.json()) as { data: CsSession }).data);

    useUserStore().setToken(await signIn('13700000061'));
    installSession();
    const session = useCsSessionStore();
    session.set(await call('/app/cs/session/create', {}));
    const messages = useCsMessageStore();
    await messages.refresh(1);
    expect(messages.data).toEqual([]);

    const socket = useCsSocketStore();
    socket.connect();
    socket.send({ type: 'text', data: '我的订单' });
    // Checked without any await after send, so the message must be appended locally and not wait
    // for the server's echo.
    expect(messages.data[0]!.data.map((m) => m.content.data)).toEqual(['我的订单']);
    const stored = () => call('/app/cs/msg/page', { sessionId: session.info!.id, page: 1, size: 20 });
    // Waits until the server has stored the user's message, which fixes its place before the
    // staff's reply in the history read at the end.
    await vi.waitFor(async () => expect((await stored()).pagination.total).toBe(1), { timeout: 5000 });

    // Bob's reply goes out first on purpose. If it reached this user's list, the second entry or
    // the length checked below would be wrong.
    await staffReply(bobSession.id, '给另一位用户');
    await staffReply(session.info!.id, '您好，这里是客服');
    await vi.waitFor(() => expect(messages.data[0]!.data).toHaveLength(2), { timeout: 5000 });
    expect(messages.data[0]!.data[1]).toMatchObject({
      type: 1,
      content: { type: 'text', data: '您好，这里是客服' },
      nickName: '在线客服',
      avatarUrl: expect.stringMatching(/\/pages\/cs\/static\/staff\.svg$/),
    });

    // Reloading page 1 must swap the local copies for the stored ones, leaving two messages and no
    // duplicates.
    await messages.refresh(1);
    expect(messages.data[0]!.data.map((m) => m.content.data)).toEqual(['我的订单', '您好，这里是客服']);
  });
});
