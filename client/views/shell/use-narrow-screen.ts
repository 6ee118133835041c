import { onScopeDispose, ref, type Ref } from 'vue';

/** The layout's breakpoint: below 768 px of window width the screen is narrow. */
export const NARROW_QUERY = '(max-width: 767.98px)';

/** Whether the window is narrow now, kept up to date until the calling scope ends. */
export function useNarrowScreen({ window: win = globalThis.window } = {}): Ref<boolean> {
  const query = win?.matchMedia?.(NARROW_QUERY);
  const narrow = ref(query?.matches ?? false);
  if (query) {
    const update = (event: MediaQueryListEvent) => (narrow.value = event.matches);
    query.addEventListener('change', update);
    onScopeDispose(() => query.removeEventListener('change', update));
  }
  return narrow;
}
