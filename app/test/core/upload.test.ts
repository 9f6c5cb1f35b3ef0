/*
 * Exercises file uploads end to end against a mock server: the uploader first asks for the mode,
 * then either fetches credentials and posts the form to a cloud store, or posts it to the app's
 * own server. Receivers record what arrived, so the tests can compare the exact form fields, file
 * and authorization header with the URL the uploader returns. The last group covers the tracked
 * wrapper, whose status, percent and error follow one upload through success, failure and a
 * repeated start. The date is frozen because it becomes part of the cloud object key.
 */
import type { UploadMode } from '@qv/contract';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '@/core/error';
import { AppConfig } from '@/config';
import { FileUploader, trackUpload } from '@/core/upload';
import { storage } from '@/core/storage';
import { saveFile } from '@/platform/files';
import * as page from './fake-page';
import { answer, answerBeyondContract, API, fail, http, HttpResponse, useMockServer } from '../stack-harness';

vi.mock('@/platform/page', () => import('./fake-page'));

const server = useMockServer();
/**
 * Months count from zero, so this is 4 March 2025, 04:00 UTC. That instant falls on 4 March in
 * zones from UTC-4 to UTC+14, which the dated key depends on.
 */
const DAY = Date.UTC(2025, 2, 4, 4, 0, 0);
const ID = '[0-9a-f]{32}';

/**
 * One request as it reached a receiver. The file is held apart from the text fields so that
 * `fields` can be compared exactly, which also catches fields that should not have been sent.
 */
interface Received {
  url: string;
  auth: string | null;
  fields: Record<string, string>;
  file?: { name: string; text: string };
}

/**
 * Builds a POST handler that appends to `into` before it replies, so once the upload has resolved
 * its record is already there.
 */
function receiver(url: string, reply: () => Response, into: Received[]) {
  return http.post(url, async ({ request }) => {
    const form = await request.formData();
    const fields: Record<string, string> = {};
    let file: Received['file'];
    for (const [name, value] of form.entries()) {
      // A binary part under any name other than `file` is not recorded, and the missing `file`
      // then fails the comparison.
      if (typeof value === 'string') fields[name] = value;
      else if (name === 'file') file = { name: value.name, text: await value.text() };
    }
    into.push({ url: request.url, auth: request.headers.get('Authorization'), fields, file });
    return reply();
  });
}

/**
 * `onAnswer` runs while the mode request is being answered, which lets a test change something
 * between that request and the upload itself.
 */
function uploadMode(mode: UploadMode['mode'], type?: UploadMode['type'], onAnswer?: () => void) {
  server.use(
    answer('/app/base/comm/uploadMode', () => {
      onAnswer?.();
      // Without a type the key is left out altogether, as in local mode.
      return type ? { mode, type } : { mode };
    }),
  );
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so `vi.waitFor` and the asynchronous request
  // handling still make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DAY);
  AppConfig.host = 'http://api.test';
  page.resetPages();
  page.openPages('/pages/user/edit');
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

/**
 * A function, not a shared constant, so every call saves a new file and returns its path.
 */
const photo = () => saveFile(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'photo.jpg');

describe('FileUploader, cloud modes', () => {
  // Each row gives the store type, the credentials answered, the address posted to, the credential
  // fields expected in the form, and the base of the public URL. The `oss` row has an `extra`
  // field that must not be forwarded, and the `qiniu` row has a public domain that differs from
  // its upload address.
  it.each([
    [
      'cos' as const,
      { url: 'http://cos.test/b', credentials: { 'x-cos-security-token': 's', policy: 'p' } },
      'http://cos.test/b',
      { 'x-cos-security-token': 's', policy: 'p' },
      'http://cos.test/b',
    ],
    [
      'oss' as const,
      { host: 'http://oss.test', OSSAccessKeyId: 'id', policy: 'p', signature: 'sig', extra: 'no' },
      'http://oss.test',
      { OSSAccessKeyId: 'id', policy: 'p', signature: 'sig' },
      'http://oss.test',
    ],
    [
      'qiniu' as const,
      { uploadUrl: 'http://up.qiniu.test', token: 'tk', publicDomain: 'http://cdn.qiniu.test' },
      'http://up.qiniu.test',
      { token: 'tk' },
      'http://cdn.qiniu.test',
    ],
    [
      'aws' as const,
      { url: 'http://s3.test/bucket', fields: { Policy: 'p', 'X-Amz-Signature': 's' } },
      'http://s3.test/bucket',
      { Policy: 'p', 'X-Amz-Signature': 's' },
      'http://s3.test/bucket',
    ],
  ])(
    '%s: posts the fields with the dated key and answers the public URL',
    async (type, credentials, target, fields, publicBase) => {
      uploadMode('cloud', type);
      const asked: unknown[] = [];
      server.use(
        answer('/app/base/comm/upload', async ({ request }) => {
          asked.push(await request.json());
          return credentials;
        }),
      );
      const received: Received[] = [];
      // An empty 204 counts as success, so the returned URL is built from the key and not read
      // from the answer.
      server.use(receiver(target, () => new HttpResponse(null, { status: 204 }), received));

      const url = await FileUploader.upload({ path: photo(), name: 'label.jpg' });

      const key = received[0]!.fields.key!;
      expect(key).toMatch(new RegExp(`^app/2025-03-04/${ID}_label\\.jpg$`));
      expect(url).toBe(`${publicBase}/${key}`);
      // For `aws` the key is made before the credentials are requested and sent along, and the
      // same key must then appear in the form. The other types ask with an empty body.
      expect(asked).toEqual([type === 'aws' ? { key } : {}]);
      expect(received).toEqual([
        {
          url: new URL(target).href,
          auth: null,
          fields: { ...fields, key },
          file: { name: expect.stringMatching(/label\.jpg$/), text: 'jpeg-bytes' },
        },
      ]);
    },
  );

  it('names a nameless file after its path and uses a fresh id every time', async () => {
    uploadMode('cloud', 'oss');
    server.use(
      answer('/app/base/comm/upload', () => ({
        host: 'http://oss.test',
        OSSAccessKeyId: 'i',
        policy: 'p',
        signature: 's',
      })),
      http.get('http://files.test/tmp/label-1.jpg', () => new HttpResponse('bytes')),
    );
    const received: Received[] = [];
    server.use(receiver('http://oss.test', () => new HttpResponse(null, { status: 204 }), received));
    const first = await FileUploader.upload({ path: 'http://files.test/tmp/label-1.jpg' });
    const second = await FileUploader.upload({ path: 'http://files.test/tmp/label-1.jpg' });
    expect(first).toMatch(new RegExp(`^http://oss\\.test/app/2025-03-04/${ID}_label-1\\.jpg$`));
    // Path and date are the same for both uploads, so only the id keeps the second from
    // overwriting the first.
    expect(second).not.toBe(first);
  });

  it('rejects an unknown store type without asking for credentials', async () => {
    server.use(
      answerBeyondContract(
        '/app/base/comm/uploadMode',
        { mode: 'cloud', type: 'ftp' },
        'a store type added later',
      ),
    );
    // This error has no server code: it is raised locally, from the type alone.
    await expect(FileUploader.upload({ path: photo() })).rejects.toEqual(new AppError('不支持的上传方式'));
  });

  it('rejects when the store refuses the upload or the credentials fail', async () => {
    uploadMode('cloud', 'qiniu');
    server.use(
      answer(
        '/app/base/comm/upload',
        () => ({ uploadUrl: 'http://up.qiniu.test', token: 't', publicDomain: 'http://c' }),
        { once: true },
      ),
      http.post('http://up.qiniu.test', () => new HttpResponse('denied', { status: 403 })),
    );
    // The store's own text, 'denied', is not shown; only the status reaches the message.
    await expect(FileUploader.upload({ path: photo() })).rejects.toEqual(new AppError('上传失败（403）'));

    // When the credentials request itself fails, the server's message and code pass through
    // unchanged.
    server.use(answer('/app/base/comm/upload', () => fail('存储未配置')));
    await expect(FileUploader.upload({ path: photo() })).rejects.toEqual(new AppError('存储未配置', 1001));

    // A token without an upload address or public domain is not enough to post, so this ends in a
    // configuration error.
    server.use(answer('/app/base/comm/upload', () => ({ token: 't' })));
    await expect(FileUploader.upload({ path: photo() })).rejects.toEqual(new AppError('上传配置不完整'));
  });
});

describe('FileUploader, local mode', () => {
  it('sends the stored token as it is, even when it expired meanwhile, and answers the URL', async () => {
    storage.set('token', 'stored-token', 10);
    // The refresh token stays valid, so a refresh would be possible; the empty `refreshes` below
    // therefore means it was not attempted.
    storage.set('refreshToken', 'r', 3600);
    setActivePinia(createPinia());
    // the token runs out while the mode is asked for
    uploadMode('local', undefined, () => vi.setSystemTime(DAY + 60_000));
    const refreshes: string[] = [];
    server.use(
      answer(
        '/app/user/login/refreshToken',
        () => (refreshes.push('refresh'), HttpResponse.json({ code: 1001 })),
      ),
    );
    const received: Received[] = [];
    server.use(
      receiver(
        `${API}/app/base/comm/upload`,
        () => HttpResponse.json({ code: 1000, data: 'http://api.test/uploads/x.jpg' }),
        received,
      ),
    );
    const tasks: unknown[] = [];

    const url = await FileUploader.upload(
      { path: photo() },
      { onTask: (task) => tasks.push(task), onProgressUpdate: () => {} },
    );

    expect(url).toBe('http://api.test/uploads/x.jpg');
    // Confirms the premise: the clock moved 60 s, past the token's 10 s lifetime.
    expect(storage.isExpired('token')).toBe(true);
    expect(refreshes).toEqual([]);
    expect(received[0]!.auth).toBe('stored-token');
    // In local mode the key is just id and file name, without the dated folder of the cloud modes.
    expect(received[0]!.fields.key).toMatch(new RegExp(`^${ID}_photo\\.jpg$`));
    expect(tasks).toEqual([
      expect.objectContaining({ abort: expect.any(Function), onProgressUpdate: expect.any(Function) }),
    ]);
  });

  it('rejects with the message text itself', async () => {
    uploadMode('local');
    server.use(answer('/app/base/comm/upload', () => fail('文件过大', 1002)));
    // Unlike a failed credentials request, the expected error leaves out the server's code 1002.
    await expect(FileUploader.upload({ path: photo() })).rejects.toEqual(new AppError('文件过大'));
  });

  it('hands out a task that cancels the upload', async () => {
    uploadMode('local');
    // This answer never settles, so only the abort can end the upload.
    server.use(answer('/app/base/comm/upload', () => new Promise<Response>(() => {})));
    const upload = FileUploader.upload({ path: photo() }, { onTask: (task) => task.abort() });
    await expect(upload).rejects.toMatchObject({ message: '上传已取消' });
  });

  it('rejects when the local file is gone', async () => {
    uploadMode('local');
    server.use(http.get('http://files.test/tmp/gone.jpg', () => new HttpResponse(null, { status: 404 })));
    await expect(FileUploader.upload({ path: 'http://files.test/tmp/gone.jpg' })).rejects.toMatchObject({
      message: '文件不存在或已失效',
    });
  });
});

describe('a tracked upload', () => {
  it('stays uploading until the server answers, with the percent the platform reports', async () => {
    uploadMode('local');
    let answerUpload: ((url: string) => void) | undefined;
    server.use(
      answer('/app/base/comm/upload', () => new Promise<string>((resolve) => (answerUpload = resolve))),
    );
    const upload = trackUpload({ path: photo() });
    // The status is already `uploading` at 0 percent before `start` is called, so it does not tell
    // whether a request is under way.
    expect(upload).toMatchObject({ status: 'uploading', percent: 0 });
    const done = upload.start();
    // A second start during a running upload returns the same promise and does not send the file
    // twice.
    expect(upload.start()).toBe(done);
    // The resolver exists only once the request has reached the handler; calling it earlier would
    // fail.
    await vi.waitFor(() => expect(answerUpload).toBeDefined());
    expect(upload.status).toBe('uploading');

    answerUpload!('http://api.test/uploads/a.jpg');
    await expect(done).resolves.toBe('http://api.test/uploads/a.jpg');
    // The test server reports the bytes sent once, all of them.
    expect(upload).toMatchObject({ status: 'done', percent: 100, url: 'http://api.test/uploads/a.jpg' });
  });

  it.each([
    [
      'the server refuses it',
      () => answer('/app/base/comm/upload', () => fail('文件过大', 1002)),
      '文件过大',
    ],
    [
      'the network fails',
      () => http.post(`${API}/app/base/comm/upload`, () => HttpResponse.error()),
      '上传失败，请检查网络',
    ],
  ])('fails with the reason when %s, and a second start sends it afresh', async (_, refusal, reason) => {
    uploadMode('local');
    server.use(refusal());
    const upload = trackUpload({ path: photo() });
    // A tracked upload does not reject. Failure resolves to undefined and the reason is found in
    // `error`.
    await expect(upload.start()).resolves.toBeUndefined();
    expect(upload).toMatchObject({ status: 'failed', error: reason });

    // Handlers added later take precedence, so this one replaces the refusal for the second start.
    server.use(answer('/app/base/comm/upload', 'http://api.test/uploads/b.jpg'));
    await expect(upload.start()).resolves.toBe('http://api.test/uploads/b.jpg');
    expect(upload).toMatchObject({ status: 'done', error: '' });
  });
});
