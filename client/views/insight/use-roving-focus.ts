import { computed, nextTick, ref, type Ref } from 'vue';

/**
 * One tab stop for a long row of buttons (the written days of a year): the
 * arrow keys move between them, Home and End go to the first and the last.
 * `keys` are the buttons' `data-date` values in order; `preferred` is the
 * one to stand on when none has been moved to.
 */
export function useRovingFocus(
  root: Ref<HTMLElement | null>,
  keys: Ref<readonly string[]>,
  preferred: Ref<string | null>,
) {
  const moved = ref<string | null>(null);
  const current = computed(() => {
    const list = keys.value;
    for (const key of [moved.value, preferred.value]) if (key && list.includes(key)) return key;
    return list[0] ?? null;
  });

  const STEPS: Record<string, (index: number, last: number) => number> = {
    ArrowRight: (i, last) => Math.min(i + 1, last),
    ArrowDown: (i, last) => Math.min(i + 1, last),
    ArrowLeft: (i) => Math.max(i - 1, 0),
    ArrowUp: (i) => Math.max(i - 1, 0),
    Home: () => 0,
    End: (_, last) => last,
  };

  function onKeydown(event: KeyboardEvent, key: string): void {
    const step = STEPS[event.key];
    const list = keys.value;
    const index = list.indexOf(key);
    if (!step || index < 0) return;
    event.preventDefault();
    const next = list[step(index, list.length - 1)]!;
    moved.value = next;
    void nextTick(() => root.value?.querySelector<HTMLElement>(`[data-date="${next}"]`)?.focus());
  }

  return { current, onKeydown };
}
