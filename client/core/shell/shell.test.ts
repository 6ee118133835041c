/*
 * Checks the shell store's initial state and the reactions of `setView` by counting pushed history
 * entries and phone binding requests.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { useShellStore, type MobileView } from './shell.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

function setup({ online = true } = {}) {
  const { fetch, calls } = scriptedFetch(() => jsonResponse(200, { success: true, hasPhone: false }));
  const platform = createTestPlatform({ fetch });
  // Set before the shell store is made, because the store takes its first network reading while it
  // is being created.
  platform.page.online = online;
  const core = setupCore({ platform });
  const phoneCalls = () => calls.filter((call) => call.url.endsWith('/api/v1/user/phone-info'));
  return { ...core, shell: useShellStore(), phoneCalls };
}

describe('useShellStore', () => {
  it('starts in "write", online unless the platform reports no network', () => {
    expect(setup().shell.mobileView).toBe('write');
    expect(setup().shell.isOffline).toBe(false);
    expect(setup({ online: false }).shell.isOffline).toBe(true);
  });

  // The counts belong to the view entered, not the one left: "settings" to "support" pushes one
  // entry and loads nothing, while the way back loads the binding and pushes nothing.
  it.each<[MobileView, MobileView, { pushes: number; phone: number }]>([
    ['write', 'list', { pushes: 0, phone: 0 }],
    ['list', 'write', { pushes: 1, phone: 0 }],
    ['settings', 'support', { pushes: 1, phone: 0 }],
    ['support', 'settings', { pushes: 0, phone: 1 }],
    ['write', 'insight', { pushes: 0, phone: 0 }],
    ['write', 'aichat', { pushes: 0, phone: 0 }],
  ])('from "%s" to "%s" runs its reactions', (from, to, expected) => {
    const core = setup();
    // A direct assignment skips the reactions of the starting view, so the counts cover the one
    // `setView` call below.
    core.shell.mobileView = from;
    core.shell.setView(to);
    expect(core.shell.mobileView).toBe(to);
    expect(core.platform.page.pushes).toBe(expected.pushes);
    expect(core.phoneCalls()).toHaveLength(expected.phone);
  });

  // These three views have a reaction on entry, so a missing early return would show in one of the
  // counts.
  it.each<MobileView>(['write', 'settings', 'support'])('setting "%s" again does nothing', (view) => {
    const core = setup();
    core.shell.mobileView = view;
    core.shell.setView(view);
    expect(core.platform.page.pushes).toBe(0);
    expect(core.phoneCalls()).toHaveLength(0);
  });
});
