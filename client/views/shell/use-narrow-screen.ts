import { onScopeDispose, ref, type Ref } from 'vue';
import { NARROW_MEDIA } from '../../platform/viewport.js';

/** Whether the window is narrow now, kept up to date until the calling scope ends. */
export function useNarrowScreen({ window: win = globalThis.window } = {}): Ref<boolean> {
  const query = win?.matchMedia?.(NARROW_MEDIA);
  const narrow = ref(query?.matches ?? false);
  if (query) {
    const update = (event: MediaQueryListEvent) => (narrow.value = event.matches);
    query.addEventListener('change', update);
    onScopeDispose(() => query.removeEventListener('change', update));
  }
  return narrow;
}
