import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';

/** Seconds before another code may be requested. */
export const CODE_INTERVAL = 60;

export function countdownText(seconds: number): string {
  return seconds > 0 ? `${seconds}s后重新获取` : '获取验证码';
}

/** Starts at `total`, counts one down at once and then every second, and stops at 0. */
export function useCountdown(total = CODE_INTERVAL) {
  const seconds = ref(0);
  const text = computed(() => countdownText(seconds.value));
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  function tick(): void {
    seconds.value = Math.max(0, seconds.value - 1);
    if (seconds.value === 0) stop();
  }

  function start(): void {
    stop();
    seconds.value = total;
    tick();
    timer = setInterval(tick, 1000);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { seconds, text, start, stop };
}
