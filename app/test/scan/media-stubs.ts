/* eslint-disable vue/one-component-per-file */
// Stand-ins for the camera preview and the live barcode reader views, driven by the tests.
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ReadEvent } from '@/platform/media/barcode';

export const camera = {
  startPreview: vi.fn(async () => {}),
  stopPreview: vi.fn(),
  takePhoto: vi.fn(async () => ({ tempImagePath: 'blob:photo-1', width: 1080, height: 1500 })),
};

export const reader = {
  start: vi.fn(async (_options?: unknown) => {}),
  cancel: vi.fn(),
  /** Raises a read event on the mounted reader view. */
  read: (_event: ReadEvent): void => {
    throw new Error('no barcode reader is mounted');
  },
};

export const CameraView = defineComponent({
  setup(_props, { expose }) {
    expose(camera);
    return () => h('div', { class: 'camera-stub' });
  },
});

export const BarcodeView = defineComponent({
  emits: ['read', 'error'],
  setup(_props, { expose, emit }) {
    reader.read = (event) => emit('read', event);
    expose({ start: reader.start, cancel: reader.cancel });
    return () => h('div', { class: 'barcode-stub' });
  },
});

export const Page = defineComponent({ setup: () => () => h('div', { class: 'target-page' }) });
