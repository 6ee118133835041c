import { computed, ref, type ComputedRef, type Ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_STEP_MS = 1000;

export interface Countdown {
  /** Seconds left; 0 when none runs. */
  seconds: Ref<number>;
  running: ComputedRef<boolean>;
  /** Starts at 60, also over a countdown that runs, one step per 1000 ms down to 0. */
  start(): void;
  /** Stops at once and shows 0. */
  stop(): void;
}

/** The wait before a verification code can be asked for again. */
export function createCountdown(): Countdown {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    seconds.value = 0;
  }

  function start(): void {
    stop();
    seconds.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) stop();
    }, COUNTDOWN_STEP_MS);
  }

  return { seconds, running: computed(() => seconds.value > 0), start, stop };
}

/** A message line that empties itself `ms` after it was set; a newer text restarts the wait. */
export function createFlashLine(ms: number) {
  const text = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    text.value = '';
  }

  /** Shows `value`; with `then`, runs it when the line empties itself. */
  function flash(value: string, then?: () => void): void {
    clear();
    text.value = value;
    timer = setTimeout(() => {
      timer = undefined;
      text.value = '';
      then?.();
    }, ms);
  }

  function show(value: string): void {
    clear();
    text.value = value;
  }

  return { text, flash, show, clear };
}
