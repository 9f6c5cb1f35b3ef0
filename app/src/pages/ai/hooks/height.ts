/*
 * Holds the chat footer's measurements, converted from pixels to rpx, and the flag of the share
 * mode.
 */
import { defineStore } from 'pinia';
import { nextTick, ref } from 'vue';
import { columnWidth } from '@/platform/runtime';

/**
 * The column counts as 750 rpx wide: in a 375 px column, 100 px become 200.
 */
function pxToRpx(px: number): number {
  return (px * 750) / columnWidth();
}

/** Layout of the chat screen's footer. */
export const useAiHeightStore = defineStore('ai.height', () => {
  const fh = ref(116);
  const bh = ref(0);
  const isFullscreen = ref(false);

  // Waits for pending DOM updates, since measuring earlier would give the old height; without a
  // footer the result is 0.
  async function getFooterHeight(): Promise<void> {
    await nextTick();
    const footer = document.querySelector<HTMLElement>('.qv-page[data-route="pages/ai/chat"] .footer');
    fh.value = footer ? pxToRpx(footer.getBoundingClientRect().height) : 0;
  }

  function onKeyboardHeightChange(event: { height: number }): void {
    const height = pxToRpx(event.height);
    // A closed keyboard must give 0, not -5.
    bh.value = height ? height - 5 : 0;
  }

  function setFullscreen(value: boolean): void {
    isFullscreen.value = value;
  }

  return { fh, bh, isFullscreen, getFooterHeight, onKeyboardHeightChange, setFullscreen };
});

export const useAiShareStore = defineStore('ai.share', () => {
  const enable = ref(false);
  return { enable, open: () => void (enable.value = true), close: () => void (enable.value = false) };
});
