/*
 * Drives the share card store against a recording surface, from opening the preview to drawing,
 * saving and closing. Each test builds a fresh core with setup, and most open the preview through
 * its helper, then read back what was recorded: texts and calls on the last context, the surface's
 * size, and the platform's saved downloads. The back-key test runs the shared step registry
 * instead. Real time is restored after each test, because one of them fakes the date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackSteps } from '../shell/back-steps.js';
import { setupCore } from '../testing.js';
import { useShareStore } from './share.js';
import { RecordingSurface } from './testing.js';

function setup() {
  const core = setupCore();
  // Local parts, month index 2 being March: at UTC−5 the ISO text already says 6 March, yet the
  // card must show the 5th.
  const updatedAt = new Date(2024, 2, 5, 23, 50).toISOString();
  core.diary.currentEntry = {
    id: 1,
    title: '',
    content: '正文',
    updatedAt,
    mood: '😌',
    aiResponse: { tags: [], quote: '知足常乐', summary: '' },
  };
  const share = useShareStore();
  const surface = new RecordingSurface();
  /** Opens the preview the way the screen does: the surface arrives before the screen has updated. */
  async function open() {
    // Not awaited yet: showShareCard pauses at nextTick, and the surface must be attached before
    // it resumes, or generateShareImage finds none and draws nothing.
    const shown = share.showShareCard();
    share.attachSurface(surface);
    await shown;
  }
  return { ...core, share, surface, open };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the share card', () => {
  it('opens the preview and draws the open entry on a 600 × 800 surface once it shows', async () => {
    const { share, surface, open } = setup();
    await open();
    expect(share.showSharePreview).toBe(true);
    expect([surface.width, surface.height]).toEqual([600, 800]);
    const texts = surface.contexts.at(-1)!.texts.map((t) => t.text);
    expect(texts).toEqual(['Penmora', '2024年3月5日', '😌', '「知足常乐」', '— Penmora · AI 日记分析 —']);
  });

  it('draws at the device pixel ratio on a dense screen, and still saves a 600 × 800 PNG', async () => {
    const { share, surface, open, platform } = setup();
    platform.viewport.ratio = 3;
    await open();
    expect([surface.width, surface.height]).toEqual([1800, 2400]);
    expect(surface.contexts.at(-1)!.calls[0]).toBe('setTransform 3,0,0,3,0,0');
    await share.saveShareImage();
    // The size is noted when toBlob is called, between the repaint at scale 1 and the one back at
    // 3.
    expect(surface.taken).toEqual(['600×800']);
    // The preview is sharp again right after.
    expect([surface.width, surface.height]).toEqual([1800, 2400]);
    expect(platform.downloads.saved).toHaveLength(1);
  });

  it('saves the drawn card as a PNG named by the UTC date', async () => {
    const { share, surface, open, platform } = setup();
    // Only Date is faked, so nextTick and the promises still run. 16:10 UTC is already 6 March at
    // UTC+8, but the name keeps the UTC day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T16:10:00.000Z'));
    await open();
    await share.saveShareImage();
    expect(platform.downloads.saved).toEqual([{ file: surface.png, fileName: 'Penmora_分享_2024-03-05.png' }]);
  });

  it('saves nothing before the card is drawn or after the preview is closed, and draws afresh when reopened', async () => {
    const { share, surface, open, platform, diary } = setup();
    share.attachSurface(surface);
    await share.saveShareImage();
    await open();
    share.closeSharePreview();
    expect(share.showSharePreview).toBe(false);
    await share.saveShareImage();
    expect(platform.downloads.saved).toEqual([]);

    diary.currentEntry.mood = '';
    await open();
    // Without a mood the quotation starts at 190 instead of 220, which shows that the entry was
    // read again on reopening.
    expect(surface.contexts.at(-1)!.texts.find((t) => t.text === '「知足常乐」')!.y).toBe(190);
  });

  it('closes on the back key while open, and lets the back key pass otherwise', async () => {
    const { share, open } = setup();
    const back = useBackSteps();
    expect(back.run()).toBeUndefined();
    await open();
    expect(back.run()).toBe(4);
    expect(share.showSharePreview).toBe(false);
  });
});
