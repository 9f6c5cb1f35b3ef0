/*
 * Checks how the "event" store turns a scan into a stored history record: a local picture is
 * uploaded first, its URL goes into the submit request, and the answer to that request comes back
 * to the caller. The uploader is replaced by a spy and the mock server answers the submit, so both
 * steps can succeed or fail on demand. The last test reaches the same saving path through the
 * "scan.record" event instead of a direct call.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { createServiceTree } from '@/core/bootstrap/service-tree';
import { installSession } from '@/core/bootstrap/session';
import { FileUploader } from '@/core/upload';
import { useEventStore } from '@/hooks';
import { $emit, $off } from '@/platform/events';
import { scanRecord } from '../fixtures';
import { answer, fail, posted, recordRequests, useMockServer } from '../stack-harness';

const server = useMockServer();
const SUBMIT = '/app/user/record/submit' as const;
/**
 * Has type 1 while the first test submits type 0, so equality with it proves that the result comes
 * from the server's answer, not from the input.
 */
const stored = scanRecord({ id: 41, images: ['http://cdn/scan.jpg'], type: 1 });

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  createServiceTree();
  installSession();
  setActivePinia(createPinia());
  vi.restoreAllMocks();
  // Stores of earlier tests' apps would still listen.
  $off('scan.record');
  // The default answer; a handler passed to server.use later takes precedence, which is how the
  // failing submit overrides it.
  server.use(answer(SUBMIT, stored));
});

describe('"event" store record', () => {
  it('uploads a local picture, submits its URL and gives the stored record', async () => {
    const upload = vi.spyOn(FileUploader, 'upload').mockResolvedValue('http://cdn/scan.jpg');
    const seen = recordRequests(server);
    const saved = await useEventStore().record({
      type: 0,
      path: 'blob:local-crop',
      result: { name: '燕麦脆片', cover: 'blob:local-crop' },
    });
    expect(upload).toHaveBeenCalledWith({ path: 'blob:local-crop' });
    expect(saved).toEqual(stored);
    // The cover was the same local path as the picture, so it too must become the uploaded URL; a
    // blob URL would mean nothing outside this page.
    expect(posted(seen, SUBMIT)).toEqual([
      {
        type: 0,
        images: ['http://cdn/scan.jpg'],
        result: { name: '燕麦脆片', cover: 'http://cdn/scan.jpg' },
      },
    ]);
  });

  it.each([
    ['keeps a cover URL of its own', { barcode: '1', cover: 'http://cdn/goods.jpg' }, 'http://cdn/goods.jpg'],
    ['takes the picture as cover without one', { barcode: '1' }, 'http://cdn/code.jpg'],
  ])('sends a picture URL as it is and %s', async (_, result, cover) => {
    const upload = vi.spyOn(FileUploader, 'upload');
    const seen = recordRequests(server);
    await useEventStore().record({ type: 1, path: 'http://cdn/code.jpg', result });
    expect(upload).not.toHaveBeenCalled();
    expect(posted(seen, SUBMIT)).toEqual([
      { type: 1, images: ['http://cdn/code.jpg'], result: { ...result, cover } },
    ]);
  });

  it('saves nothing without a picture URL', async () => {
    // An upload without a URL ends the save quietly: the promise resolves to undefined and no
    // request goes out.
    vi.spyOn(FileUploader, 'upload').mockResolvedValue('');
    const seen = recordRequests(server);
    await expect(useEventStore().record({ type: 0, path: 'blob:x', result: {} })).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });

  // The arranging steps are functions because the table is built before beforeEach runs, whose
  // restoreAllMocks would undo spies set here.
  it.each([
    [
      'the upload',
      () => vi.spyOn(FileUploader, 'upload').mockRejectedValue({ message: '上传失败' }),
      '上传失败',
    ],
    [
      'the submit',
      () => {
        vi.spyOn(FileUploader, 'upload').mockResolvedValue('http://cdn/a.jpg');
        server.use(answer(SUBMIT, () => fail('记录保存失败')));
      },
      '记录保存失败',
    ],
  ])('rejects with the message of a failed step: %s', async (_, arrange, message) => {
    arrange();
    await expect(useEventStore().record({ type: 0, path: 'blob:x', result: {} })).rejects.toMatchObject({
      message,
    });
  });

  it('saves the barcode scans of the scan screen from "scan.record" once the store exists', async () => {
    const seen = recordRequests(server);
    // Nobody listens yet and events are not kept for later, so barcode 2 is lost; creating the
    // store subscribes it.
    $emit('scan.record', { type: 1, path: 'http://cdn/code.jpg', result: { barcode: '2' } });
    useEventStore();
    $emit('scan.record', { type: 1, path: 'http://cdn/code.jpg', result: { barcode: '3' } });
    // Emitting gives no promise to await, hence the polling.
    await vi.waitFor(() => expect(posted(seen, SUBMIT).map((body) => body.result.barcode)).toEqual(['3']));
  });
});
