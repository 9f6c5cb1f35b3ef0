import { ref, type Ref } from 'vue';

/** The counter holds here until the work ends. */
export const PROGRESS_HOLD = 99;

export interface ProgressCounter {
  /** Percent shown. */
  value: Ref<number>;
  /** Counts up by one every 100 to 250 ms; the tick that would reach 98 shows 99 and ends the counting. */
  start(): void;
  stop(): void;
  /** Stops counting and shows `percent`. */
  set(percent: number): void;
}

export function createProgressCounter(random: () => number = Math.random): ProgressCounter {
  const value = ref(1);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function tick(): void {
    timer = undefined;
    if (value.value + 1 >= PROGRESS_HOLD - 1) {
      value.value = PROGRESS_HOLD;
      return;
    }
    value.value += 1;
    schedule();
  }

  function schedule(): void {
    timer = setTimeout(tick, 100 + 150 * random());
  }

  function stop(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  return {
    value,
    start() {
      stop();
      schedule();
    },
    stop,
    set(percent) {
      stop();
      value.value = percent;
    },
  };
}
