/*
 * Drives the feedback and report forms through the mounted app, from choosing pictures to the body
 * that reaches the mock server. Files are put into the uploader's input, the upload handler
 * accepts or refuses them by name, and the submit handler collects each body in `submitted`. That
 * array and the handlers are set up again before each test, and a test may lay its own upload
 * handler over the common one. Because uploads finish on their own time, the tests wait with
 * `until` instead of settling once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { useDictStore } from '@/core/store/dict';
import {
  answer,
  closeApp,
  fail,
  openApp,
  resetApp,
  settle,
  signIn,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();

const submitted: unknown[] = [];

/** Uploads of a picture named "bad…" fail; the others answer the stored name. */
function serveUploads() {
  server.use(
    answer('/app/base/comm/uploadMode', { mode: 'local', type: 'local' }),
    answer('/app/base/comm/upload', async ({ request }) => {
      const file = (await request.formData()).get('file') as File;
      // The picture reaches the server with a prefix before its own name, so the match is on the
      // ending: "bad.png" arrives as something like "x_bad.png".
      if (file.name.endsWith('_bad.png')) return fail('不支持的文件类型', 1002);
      return `http://api.test/uploads/${file.name}`;
    }),
    answer('/app/user/feedback/submit', async ({ request }) => {
      submitted.push(await request.json());
      return { id: 1 };
    }),
  );
}

function choose(...names: string[]): void {
  const input = visiblePage().querySelector<HTMLInputElement>('.van-uploader__input')!;
  const files = names.map(
    (name) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' }),
  );
  // A script cannot put a plain array into a file input, so an own property is laid over the
  // built-in one. It must be configurable, or a second `choose` on the same input would throw.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Counts pictures still uploading as well as finished ones, so a count alone does not tell that an
 * upload is done.
 */
const previews = () => visiblePage().querySelectorAll('.van-uploader__preview').length;
const toast = () => [...visiblePage().querySelectorAll('.toast__text')].map((el) => el.textContent);

/**
 * Settles again before each check, so updates that arrive between two polls are drawn before the
 * screen is read. A check that stays false fails the test when `waitFor` gives up.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(async () => {
    await settle();
    expect(check()).toBe(true);
  });
}

beforeEach(() => {
  signIn();
  resetApp();
  submitted.length = 0;
  serveUploads();
  // The types are put straight into the store, so no dictionary request is needed. The value "3"
  // of the report type is what the last test expects as `typeDict`.
  useDictStore().data = {
    feedbackType: [{ id: 1, name: '功能建议', value: '1', label: '功能建议' }],
    reportType: [{ id: 2, name: '虚假信息', value: '3', label: '虚假信息' }],
  };
});
afterEach(() => closeApp());

describe('feedback and report forms', () => {
  it('removes a picture whose upload failed and takes at most nine', async () => {
    await openApp('/pages/user/feedback-submit');
    choose('one.png', 'bad.png');
    await until(() => previews() === 1);
    expect(toast()).toContain('不支持的文件类型');

    // One picture is left from the first choice, so ten more would make eleven; the form has to
    // stop at nine and hide the tile for adding.
    choose(...Array.from({ length: 10 }, (_, i) => `p${i}.png`));
    await until(() => previews() === 9);
    const tile = visiblePage().querySelector<HTMLElement>('.feedback-form__add')!.parentElement!;
    expect(tile.style.display).toBe('none');
  });

  it("shows a picture's bar until the server answers", async () => {
    let release: ((url: string) => void) | undefined;
    server.use(answer('/app/base/comm/upload', () => new Promise<string>((resolve) => (release = resolve))));
    await openApp('/pages/user/feedback-submit');
    choose('slow.png');
    // `release` is set only when the upload request arrives, so from here the picture is known to
    // be on its way and unanswered.
    await until(() => !!release);
    const bar = () =>
      visiblePage().querySelector('.van-uploader__preview [role="progressbar"] .van-progress');
    expect(bar()).not.toBeNull();
    release!('http://api.test/uploads/slow.png');
    await until(() => !bar());
    expect(visiblePage().querySelector('.van-uploader__preview img')?.getAttribute('src')).toBeTruthy();
  });

  it('sends a report with the reported answer as its remark', async () => {
    storage.set('feedback.remark', {
      msg: { content: '每天吃十个鸡蛋' },
      session: { id: 2 },
      role: { title: '营养师' },
    });
    await openApp('/pages/user/feedback-submit2');
    expect(visiblePage().querySelector('.feedback-form__caption')!.textContent).toBe('举报类型（必填）');
    visiblePage().querySelector<HTMLElement>('.van-radio')!.click();
    const field = visiblePage().querySelector<HTMLTextAreaElement>('textarea')!;
    field.value = '建议不科学';
    // Setting `value` from a script fires no event, so the form would not learn of the text
    // without this one.
    field.dispatchEvent(new Event('input'));
    choose('shot.png');
    // Both halves are needed: there is no mask before the picture is listed either, and one
    // preview is also there while it uploads. Together they mean that the upload is finished and
    // its address can be submitted.
    await until(() => visiblePage().querySelector('.van-uploader__mask') === null && previews() === 1);

    visiblePage().querySelector<HTMLElement>('.feedback-form__submit')!.click();
    await until(() => submitted.length === 1);
    expect(submitted[0]).toEqual({
      images: [expect.stringMatching(/^http:\/\/api\.test\/uploads\/\w+_shot\.png$/)],
      description: '建议不科学',
      typeDict: '3',
      type: 0,
      remark: '角色：营养师，回复内容：每天吃十个鸡蛋',
    });
    // Submitting leaves the stored remark in place.
    expect(storage.get('feedback.remark')).toBeTruthy();
  });
});
