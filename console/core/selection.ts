import { computed, ref } from 'vue';

/** The accounts ticked in a list, by name, in the order they were ticked. */
export function useSelection() {
  const names = ref<string[]>([]);
  const count = computed(() => names.value.length);

  const has = (name: string) => names.value.includes(name);

  function toggle(name: string): void {
    names.value = has(name) ? names.value.filter((n) => n !== name) : [...names.value, name];
  }

  /** Ticks or unticks every name given (a whole page). */
  function setAll(given: readonly string[], on: boolean): void {
    const rest = names.value.filter((name) => !given.includes(name));
    names.value = on ? [...rest, ...given] : rest;
  }

  /** Drops the names a fresh list no longer holds. */
  function keepOnly(present: readonly string[]): void {
    const kept = new Set(present);
    names.value = names.value.filter((name) => kept.has(name));
  }

  function clear(): void {
    names.value = [];
  }

  return { names, count, has, toggle, setAll, keepOnly, clear };
}

export type Selection = ReturnType<typeof useSelection>;
