// A contribution's pictures: each shows its upload until the server answers, and a failed one can be sent again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAddFormStore } from '@/pages/add/hooks';
import { saveFile } from '@/platform/files';
import { chooseImage } from '@/platform/media/picker';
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

// Vitest hoists this above the imports, so the page gets the mocked picker too. It has no result
// until `beforeEach` gives it one.
vi.mock('@/platform/media/picker', () => ({ chooseImage: vi.fn() }));

const server = useMockServer();
/**
 * Looked up again on each call, since the page redraws between steps. It takes the first upload
 * block of the visible page, so a progress bar elsewhere cannot satisfy a check.
 */
const tiles = () => [...visiblePage().querySelectorAll('.image-upload')][0]!;
const bar = () => tiles().querySelector('[role="progressbar"]');
const toast = () => visiblePage().querySelector('.toast__text')?.textContent;

// The picked path comes from `saveFile`, so there are real bytes behind it to send. The upload
// mode is answered as local, and the tests then answer the upload itself at
// `/app/base/comm/upload`.
beforeEach(() => {
  resetApp({ signedIn: true });
  const path = saveFile(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'pack.jpg');
  vi.mocked(chooseImage).mockResolvedValue({ path, name: 'pack.jpg', size: 10, type: 'image/jpeg' });
  server.use(answer('/app/base/comm/uploadMode', { mode: 'local', type: 'local' }));
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('contribution pictures', () => {
  it('show the bar until the server answers, then the picture', async () => {
    // The handler returns a promise whose resolver is kept here, which holds the server's answer
    // back for as long as the test needs to look at the bar.
    let release: ((url: string) => void) | undefined;
    server.use(answer('/app/base/comm/upload', () => new Promise<string>((resolve) => (release = resolve))));
    await openApp('/pages/add/step-2');
    click('.image-upload__add', tiles());
    // `release` is set when the request reaches the handler, so from here on the upload is
    // certainly under way.
    await vi.waitFor(() => expect(release).toBeDefined());
    await settle();
    expect(bar()).not.toBeNull();
    expect(tiles().textContent).toContain('上传中');
    expect(tiles().querySelector('.image-upload__add')).toBeNull();

    release!('http://api.test/uploads/pack.jpg');
    await vi.waitFor(() => expect(bar()).toBeNull());
    expect(useAddFormStore().form.packages).toEqual(['http://api.test/uploads/pack.jpg']);
    expect(tiles().querySelector('img')?.getAttribute('src')).toBe('http://api.test/uploads/pack.jpg');
  });

  it('say a failed upload in Chinese and send it again on "重试", or drop it', async () => {
    server.use(answer('/app/base/comm/upload', () => fail('文件过大')));
    await openApp('/pages/add/step-2');
    click('.image-upload__add', tiles());
    await vi.waitFor(() => expect(tiles().querySelector('.upload-progress__failed')).not.toBeNull());
    expect(tiles().querySelector('.upload-progress__failed')?.textContent).toBe('上传失败');
    expect(toast()).toBe('文件过大');
    // The form may have no `packages` list yet. Either way, a failed upload must leave no address
    // in it.
    expect(useAddFormStore().form.packages ?? []).toEqual([]);

    server.use(answer('/app/base/comm/upload', 'http://api.test/uploads/again.jpg'));
    click('.upload-progress__retry', tiles());
    await vi.waitFor(() =>
      expect(useAddFormStore().form.packages).toEqual(['http://api.test/uploads/again.jpg']),
    );
    expect(tiles().querySelector('.upload-progress')).toBeNull();

    server.use(answer('/app/base/comm/upload', () => fail('文件过大')));
    click('.image-upload__add', tiles());
    await vi.waitFor(() => expect(tiles().querySelector('.upload-progress__failed')).not.toBeNull());
    // The picture that was sent successfully comes first and the failed one after it, so the last
    // remove button belongs to the failed one. Dropping it must leave `again.jpg` in the form.
    const drop = [...tiles().querySelectorAll<HTMLElement>('.image-upload__remove')].at(-1)!;
    drop.click();
    await settle();
    expect(tiles().querySelector('.upload-progress')).toBeNull();
    expect(useAddFormStore().form.packages).toEqual(['http://api.test/uploads/again.jpg']);
  });

  it('send a failed picture again on a tap anywhere on its tile, once per tap', async () => {
    server.use(answer('/app/base/comm/upload', () => fail('网络异常')));
    await openApp('/pages/add/step-2');
    click('.image-upload__add', tiles());
    await vi.waitFor(() => expect(tiles().querySelector('.upload-progress__failed')).not.toBeNull());

    let sent = 0;
    // The comma expression counts the request and then fails it, so the tile returns to its failed
    // state and can be tapped again.
    server.use(answer('/app/base/comm/upload', () => (sent++, fail('网络异常'))));
    click('.upload-progress--cover', tiles());
    await vi.waitFor(() => expect(sent).toBe(1));
    // The second tap has to wait for the failure to show again, because the retry button belongs
    // to that state.
    await vi.waitFor(() => expect(tiles().querySelector('.upload-progress__failed')).not.toBeNull());
    click('.upload-progress__retry', tiles());
    await vi.waitFor(() => expect(sent).toBe(2));
    // A tap on the button that also counted as a tap on the tile would send a third request.
    // Settling first gives such a request time to arrive before the count is checked again.
    await settle();
    expect(sent).toBe(2);
  });
});
