import { inject, type InjectionKey } from 'vue';
import { usePage } from '@/platform/page';
import type { PageInstance } from '@/platform/page/types';
import type { FrameHandle } from '@/platform/page/feedback';

export const frameKey: InjectionKey<FrameHandle> = Symbol('page-frame');

/** The calling component's page, or none outside the page stack (a component mounted on its own). */
export function pageOrNone(): PageInstance | undefined {
  try {
    return usePage();
  } catch {
    return undefined;
  }
}

/**
 * The frame of the calling component: injected inside the frame, else the frame its page attached
 * (for the page component itself, which renders the frame).
 */
export function useFrame(): { scrollTo(position: number): void } {
  const frame = inject(frameKey, undefined);
  const page = frame ? undefined : pageOrNone();
  return {
    scrollTo: (position) => (frame ?? page?.$frame)?.scrollTo?.(position),
  };
}
