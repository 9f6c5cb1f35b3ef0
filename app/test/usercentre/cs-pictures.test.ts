// Pictures in the service chat: shown with their upload until they go out as messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { useCsToolsStore } from '@/pages/cs/hooks';
import { saveFile } from '@/platform/files';
import { chooseImages } from '@/platform/media/picker';
import * as channels from '../start/fake-socket';
import { paged } from '../fixtures';
import {
  answer,
  click,
  closeApp,
  fail,
  openApp,
  resetApp,
  settle,
  useMockServer,
  visiblePage,
} from '../stack-harness';

vi.mock('@/platform/socket', () => import('../start/fake-socket'));
// A bare mock answers undefined, so a test has to go through `choosePictures`, which queues a
// result before the picker is called.
vi.mock('@/platform/media/picker', () => ({ chooseImages: vi.fn() }));

const server = useMockServer();
const SESSION = { id: 5, status: 0, createTime: '2025-03-01 08:00:00', updateTime: '2025-03-01 08:00:00' };

const cs = () => channels.open.filter((channel) => channel.url.endsWith('/cs')).at(-1)!;
/**
 * Takes the data of each sent message in the order emitted, whatever its content type; the cast
 * holds here because these tests send pictures only.
 */
const sentImages = () =>
  cs()
    .emitted.filter(([event]) => event === 'send')
    .map(([, payload]) => (payload as { content: { data: string } }).content.data);
const outgoing = () => [...visiblePage().querySelectorAll<HTMLElement>('.cs-chat__outgoing')];

/**
 * Plays the user's path to the picker: queue what it will answer, open the tools panel, click the
 * action. The answer is queued for one call, so it must be in place before the click. The files go
 * through `saveFile` so that their paths can be read back for the upload, and the content is the
 * name itself, so for "a.png" both the blob and `size` come to 5 bytes.
 */
async function choosePictures(...names: string[]): Promise<void> {
  vi.mocked(chooseImages).mockResolvedValueOnce(
    names.map((name) => ({
      path: saveFile(new Blob([name], { type: 'image/png' }), name),
      name,
      size: name.length,
      type: 'image/png',
    })),
  );
  useCsToolsStore().open('fn');
  await settle();
  click('.cs-tools__action');
  await settle();
}

beforeEach(() => {
  resetApp({ signedIn: true });
  storage.set('userInfo', { id: 1, phone: '1', nickName: '小明', avatarUrl: 'me.png' });
  channels.open.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server.use(
    answer('/app/cs/session/detail', SESSION),
    answer('/app/cs/msg/page', paged([])),
    answer('/app/base/comm/uploadMode', { mode: 'local', type: 'local' }),
  );
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('service chat pictures', () => {
  it('show each upload until the server answers, then go out as image messages', async () => {
    // Keeps the resolver of each upload under its picture name, so the test decides when, and in
    // which order, the server answers.
    const waiting = new Map<string, (url: string) => void>();
    server.use(
      answer('/app/base/comm/upload', async ({ request }) => {
        // The upload arrives under a name with a prefix that ends in an underscore. The greedy
        // pattern cuts up to the last one, so "x_a.png" becomes "a.png"; a test picture must
        // therefore have no underscore in its own name.
        const name = ((await request.formData()).get('file') as File).name.replace(/^.*_/, '');
        return new Promise<string>((resolve) => waiting.set(name, resolve));
      }),
    );
    await openApp('/pages/cs/chat');
    await choosePictures('a.png', 'b.png');
    // Both uploads have to reach the handler first; otherwise `waiting.get` below would find no
    // resolver to call.
    await vi.waitFor(() => expect(waiting.size).toBe(2));
    await settle();
    expect(outgoing()).toHaveLength(2);
    expect(outgoing().every((entry) => entry.querySelector('[role="progressbar"]'))).toBe(true);
    expect(sentImages()).toEqual([]);

    // The second picture is answered first on purpose. It goes out at once without waiting for
    // "a.png", so messages follow the order in which uploads finish and not the order of choosing.
    waiting.get('b.png')!('http://api.test/uploads/b.png');
    await vi.waitFor(() => expect(outgoing()).toHaveLength(1));
    expect(sentImages()).toEqual(['http://api.test/uploads/b.png']);
    waiting.get('a.png')!('http://api.test/uploads/a.png');
    await vi.waitFor(() => expect(outgoing()).toHaveLength(0));
    expect(sentImages()).toEqual(['http://api.test/uploads/b.png', 'http://api.test/uploads/a.png']);
  });

  it('say a failed upload and send it again on "重试", or let it go', async () => {
    server.use(answer('/app/base/comm/upload', () => fail('图片格式不支持')));
    await openApp('/pages/cs/chat');
    await choosePictures('a.png', 'b.png');
    await vi.waitFor(() =>
      expect(visiblePage().querySelectorAll('.upload-progress__failed')).toHaveLength(2),
    );
    expect(visiblePage().querySelector('.toast__text')?.textContent).toBe('图片格式不支持');

    // A handler added later takes precedence over the failing one. Both pictures have failed by
    // now, so the new answer is met only by an upload that is started again.
    server.use(answer('/app/base/comm/upload', 'http://api.test/uploads/again.png'));
    // The click is confined to the first entry, so one picture is retried and sent while the other
    // keeps its failed state for the step below.
    click('.upload-progress__retry', outgoing()[0]);
    await vi.waitFor(() => expect(outgoing()).toHaveLength(1));
    expect(sentImages()).toEqual(['http://api.test/uploads/again.png']);

    click('.cs-chat__outgoing-drop', outgoing()[0]);
    await settle();
    expect(outgoing()).toHaveLength(0);
    // The list of sent pictures is unchanged, so dropping an entry removes it without sending a
    // message.
    expect(sentImages()).toEqual(['http://api.test/uploads/again.png']);
  });
});
