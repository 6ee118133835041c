import { defineStore } from 'pinia';
import { nextTick, ref } from 'vue';
import { BACK_RANK, useBackSteps } from '../shell/back-steps.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { formatDateShort } from '../workspace/dates.js';
import { CARD_HEIGHT, CARD_WIDTH, drawShareCard, shareFileName, type CardContent, type CardContext } from './layout.js';

/** The preview's drawing surface; a canvas element is one. */
export interface CardSurface {
  width: number;
  height: number;
  getContext(contextId: '2d'): CardContext | null;
  toBlob(callback: (blob: Blob | null) => void, type?: string): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The share card: the open entry's quotation drawn as a 600 × 800 image in
 * the share preview, saved as a PNG file.
 */
export const useShareStore = defineStore('share', () => {
  const { platform } = useCoreEnv();
  const diary = useDiaryStore();

  const showSharePreview = ref(false);
  /** The preview's surface while it is shown; the preview hands it in. */
  let surface: CardSurface | null = null;
  /** The surface once the card is drawn on it. */
  let drawn: CardSurface | null = null;

  function attachSurface(next: CardSurface): void {
    surface = next;
    drawn = null;
  }

  function detachSurface(old: CardSurface): void {
    if (surface !== old) return;
    surface = null;
    drawn = null;
  }

  /** Opens the preview and, once it shows, draws the card into it. */
  async function showShareCard(): Promise<void> {
    showSharePreview.value = true;
    await nextTick();
    generateShareImage();
  }

  /** What the card shows, taken from the open entry when it is drawn. */
  let content: CardContent | null = null;

  /** Draws the card on `target` with `scale` device pixels to each of its 600 × 800 points. */
  function paint(target: CardSurface, card: CardContent, scale: number): boolean {
    target.width = CARD_WIDTH * scale;
    target.height = CARD_HEIGHT * scale;
    const ctx = target.getContext('2d');
    if (!ctx) return false;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    drawShareCard(ctx, card);
    return true;
  }

  /** The device's pixels to a point of the card, so the preview is sharp on a dense screen. */
  function pixelRatio(): number {
    const ratio = platform.viewport.pixelRatio();
    return Number.isFinite(ratio) && ratio >= 1 ? Math.min(Math.round(ratio * 100) / 100, 4) : 1;
  }

  /** Draws the open entry's card: its date, its mood and its quotation. */
  function generateShareImage(): void {
    if (!surface || !showSharePreview.value) return;
    const open = diary.currentEntry;
    content = {
      date: formatDateShort(open.updatedAt),
      mood: text(open.mood),
      quote: text(open.aiResponse?.quote),
    };
    if (paint(surface, content, pixelRatio())) drawn = surface;
  }

  /**
   * Hands the drawn card over as "Penmora_分享_{UTC date}.png", 600 × 800
   * whatever the screen's density; nothing without one. The surface is
   * drawn at 600 × 800 for the moment the PNG is taken (the image is taken
   * when asked for), then at the screen's density again, before the screen
   * shows a frame.
   */
  async function saveShareImage(): Promise<void> {
    const card = drawn;
    if (!card || !content) return;
    const scale = pixelRatio();
    if (scale !== 1) paint(card, content, 1);
    const file = await new Promise<Blob | null>((resolve) => {
      card.toBlob(resolve, 'image/png');
      if (scale !== 1) paint(card, content!, scale);
    });
    if (!file) {
      platform.console.error('分享图片生成失败');
      return;
    }
    await platform.downloads.save(file, shareFileName(new Date()));
  }

  /** Closes the preview; its surface goes with it, and the next opening draws afresh. */
  function closeSharePreview(): void {
    showSharePreview.value = false;
    surface = null;
    drawn = null;
    content = null;
  }

  useBackSteps().register(BACK_RANK.sharePreview, () => {
    if (!showSharePreview.value) return false;
    closeSharePreview();
    return true;
  });

  return {
    showSharePreview,
    attachSurface,
    detachSurface,
    showShareCard,
    generateShareImage,
    saveShareImage,
    closeSharePreview,
  };
});
