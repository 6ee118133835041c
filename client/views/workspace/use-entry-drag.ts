import { onBeforeUnmount, ref, type Ref } from 'vue';

export interface EntryDragOptions {
  /** A press became a drag of the entry `id`. */
  start(id: number): void;
  /** The drag ended away from the list, or was cancelled. */
  end(): void;
  /** The drag ended over the list: on the item at `index` of the shown items, or on none (null). */
  drop(index: number | null): void;
  /** How far, in CSS pixels, the pointer moves before a press becomes a drag. */
  threshold?: number;
}

/** Distance from the scroll area's edge at which a drag scrolls it, and the step per frame. */
const EDGE_PX = 48;
const SCROLL_STEP_PX = 12;

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * Dragging the items of the entry list with pointer events, so that mouse,
 * pen and touch work alike (a phone web view fires no native drag events on
 * touch). A mouse drags an item from anywhere on it; touch and pen from its
 * handle (`data-drag-handle`), so that a swipe elsewhere still scrolls the
 * list. Items carry `data-entry-index`, their position among the shown items.
 */
export function useEntryDrag(list: Ref<HTMLElement | null>, options: EntryDragOptions) {
  const threshold = options.threshold ?? 6;
  /** The shown item under a drag, for its highlight. */
  const overIndex = ref<number | null>(null);
  let press: { id: number; pointerId: number; x: number; y: number; dragging: boolean } | null = null;
  let lastY = 0;
  let frame = 0;
  let swallowClick = false;

  function itemIndexAt(x: number, y: number): number | null {
    const item = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-entry-index]');
    if (!item || !list.value?.contains(item)) return null;
    return Number(item.dataset.entryIndex);
  }

  function overList(x: number, y: number): boolean {
    const rect = list.value?.getBoundingClientRect();
    return !!rect && x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
  }

  function scrollStep(): void {
    frame = 0;
    if (!press?.dragging) return;
    const area = scrollParent(list.value);
    if (area) {
      const rect = area.getBoundingClientRect();
      if (lastY < rect.top + EDGE_PX) area.scrollTop -= SCROLL_STEP_PX;
      else if (lastY > rect.bottom - EDGE_PX) area.scrollTop += SCROLL_STEP_PX;
      else return;
    }
    frame = requestAnimationFrame(scrollStep);
  }

  function onMove(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return;
    if (!press.dragging) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < threshold) return;
      press.dragging = true;
      options.start(press.id);
    }
    event.preventDefault();
    lastY = event.clientY;
    overIndex.value = itemIndexAt(event.clientX, event.clientY);
    if (!frame) frame = requestAnimationFrame(scrollStep);
  }

  function onUp(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return;
    const dragging = press.dragging;
    finish();
    if (!dragging) return;
    // The click that follows the release is not a tap on the item.
    swallowClick = true;
    setTimeout(() => (swallowClick = false), 0);
    if (overList(event.clientX, event.clientY)) options.drop(itemIndexAt(event.clientX, event.clientY));
    else options.end();
  }

  function onCancel(event: Event): void {
    if (!press) return;
    if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
    const dragging = press.dragging;
    finish();
    if (dragging) options.end();
  }

  function finish(): void {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onCancel);
    window.removeEventListener('keydown', onCancel);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    press = null;
    overIndex.value = null;
  }

  /** Pointer pressed on the item of entry `id`. */
  function onPointerDown(event: PointerEvent, id: number): void {
    if (press || !event.isPrimary || event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-no-drag]')) return;
    if (event.pointerType !== 'mouse' && !target?.closest('[data-drag-handle]')) return;
    press = { id, pointerId: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    window.addEventListener('pointermove', onMove, { passive: false });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    window.addEventListener('keydown', onCancel);
  }

  /** For the list's click listener in the capture phase. */
  function onClickCapture(event: MouseEvent): void {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  }

  onBeforeUnmount(finish);

  return { overIndex, onPointerDown, onClickCapture };
}
