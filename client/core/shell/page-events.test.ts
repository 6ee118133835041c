/*
 * Drives the page listeners through a simulated page: a test builds a core, runs an installer,
 * fires an event and then reads the shell and lock stores or the number of pushed history entries.
 * The back tests register dialog steps beside those of the stores and compare what a press changes
 * with what it pushes. The last group runs the whole start sequence instead of single installers.
 * A core has to exist before an installer is called, because the installers look up their stores
 * in the active Pinia.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { BACK_RANK, useBackSteps } from './back-steps.js';
import { KEYS } from '../foundation/keys.js';
import { simpleHash, useLockStore } from './lock.js';
import {
  installBackHandler,
  installNetworkListeners,
  installPageClickHandler,
  installVisibilityListener,
} from './page-events.js';
import { useShellStore, type MobileView } from './shell.js';
import { runStartSequence } from '../session/startup.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

function setup({ signedIn = true, view = 'write' as MobileView } = {}) {
  const { fetch, calls } = scriptedFetch(() => jsonResponse(200, { hasPhone: false }));
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  if (signedIn) core.session.restoreSession('tok', 'alice');
  const shell = useShellStore();
  // Assigned directly, not through `setView`, so reaching the starting view pushes no history
  // entry and loads no phone binding that a test would then count.
  shell.mobileView = view;
  const page = core.platform.page;
  const phoneCalls = () => calls.filter((call) => call.url.endsWith('/api/v1/user/phone-info')).length;
  return { ...core, shell, page, lock: useLockStore(), steps: useBackSteps(), phoneCalls };
}

/** Installs the back handler and returns a back press that reports the pushed entries. */
function withBackHandler(core: ReturnType<typeof setup>) {
  installBackHandler();
  return () => {
    // Counted inside the press, so the entry pushed by the installation itself stays out of the
    // result.
    const before = core.page.pushes;
    core.page.fire('back');
    return core.page.pushes - before;
  };
}

/** Registers a dialog's back step under `rank`; `open` tells whether it is shown. */
function dialog(core: ReturnType<typeof setup>, rank: (typeof BACK_RANK)[keyof typeof BACK_RANK]) {
  const state = { open: true, closed: 0 };
  core.steps.register(rank, () => {
    // A closed dialog declines the event, which lets the steps of later ranks have it.
    if (!state.open) return false;
    state.open = false;
    state.closed += 1;
    return true;
  });
  return state;
}

describe('back handler', () => {
  it('pushes the first history entry when installed', () => {
    const core = setup();
    installBackHandler();
    expect(core.page.pushes).toBe(1);
  });

  // From "write" the view's step claims the press and calls `setView('list')`, which pushes
  // nothing, hence 0. In "list" no step claims it, so the handler replaces the dropped entry,
  // hence 1.
  it.each<[MobileView, MobileView, number]>([
    ['list', 'list', 1],
    ['insight', 'insight', 1],
    ['settings', 'settings', 1],
    ['write', 'list', 0],
    ['support', 'settings', 0],
    ['aichat', 'aichat', 1],
  ])('back in "%s" leaves "%s" and pushes %i entries', (view, after, pushed) => {
    const core = setup({ view });
    const back = withBackHandler(core);
    expect(back()).toBe(pushed);
    expect(core.shell.mobileView).toBe(after);
  });

  it('back in "support" enters "settings", which loads the phone binding again', () => {
    const core = setup({ view: 'support' });
    const back = withBackHandler(core);
    back();
    // Nothing is awaited before this, so the request has to leave while the back event is still
    // being handled.
    expect(core.phoneCalls()).toBe(1);
  });

  it('closes the first open dialog in rank order and leaves the view; the next back moves on', () => {
    const core = setup({ view: 'write' });
    const back = withBackHandler(core);
    // Registered before the delete dialog, yet closed after it: the rank decides, not the order of
    // registration. The third press reaches the view's own step because both dialogs then decline.
    const draft = dialog(core, BACK_RANK.draftDialog);
    const remove = dialog(core, BACK_RANK.deleteDialog);
    expect(back()).toBe(0);
    expect([remove.closed, draft.closed, core.shell.mobileView]).toEqual([1, 0, 'write']);
    expect(back()).toBe(0);
    expect([remove.closed, draft.closed, core.shell.mobileView]).toEqual([1, 1, 'write']);
    expect(back()).toBe(0);
    expect(core.shell.mobileView).toBe('list');
  });

  it('never leaves the lock screen: the entry is pushed again and no dialog or view moves', () => {
    const core = setup({ view: 'write' });
    // The lock compares hashes, so the stored value must be one: "2468" runs 50, 1602, 49716,
    // 1541252 and is kept as "178484".
    core.platform.local.set(KEYS.lockPin, simpleHash('2468'));
    core.platform.local.set(KEYS.lockEnabled, 'true');
    const back = withBackHandler(core);
    const remove = dialog(core, BACK_RANK.deleteDialog);
    core.lock.onAppResume();
    // The lock step claims the press without closing anything, so the second press meets the same
    // state. The handler pushes for this rank although the event was claimed.
    expect(back()).toBe(1);
    expect(back()).toBe(1);
    expect([core.lock.showLockScreen, remove.open, core.shell.mobileView]).toEqual([true, true, 'write']);
  });

  it.each<MobileView>(['write', 'support'])('signed out, back in "%s" changes nothing and pushes', (view) => {
    const core = setup({ signedIn: false, view });
    const back = withBackHandler(core);
    // The view's step declines without a session, so the press goes unclaimed and the entry is
    // pushed again.
    expect(back()).toBe(1);
    expect(core.shell.mobileView).toBe(view);
  });

  it('signed out, only the forgot-password dialog closes', () => {
    const core = setup({ signedIn: false });
    const back = withBackHandler(core);
    const forgot = dialog(core, BACK_RANK.forgotPasswordDialog);
    expect(back()).toBe(0);
    expect(forgot.closed).toBe(1);
    expect(back()).toBe(1);
  });
});

describe('network listeners', () => {
  it('read the state again when installed and follow the online and offline events', () => {
    const core = setup();
    // The shell store already exists and has taken its first reading, so the change shows up only
    // if the installer reads the state again.
    core.page.online = false;
    installNetworkListeners();
    expect(core.shell.isOffline).toBe(true);
    // `page.online` is still false here, so the result must come from the event and not from
    // another reading of the platform.
    core.page.fire('online');
    expect(core.shell.isOffline).toBe(false);
    core.page.fire('offline');
    expect(core.shell.isOffline).toBe(true);
  });
});

describe('visibility listener', () => {
  it('runs the lock check on every return to the foreground', () => {
    const core = setup();
    core.platform.local.set(KEYS.lockPin, simpleHash('2468'));
    core.platform.local.set(KEYS.lockEnabled, 'true');
    installVisibilityListener();
    // Installing alone must not lock; the check waits for the event.
    expect(core.lock.showLockScreen).toBe(false);
    core.page.fire('visible');
    expect(core.lock.showLockScreen).toBe(true);
  });
});

describe('page click handler', () => {
  it('hands every click target to the listeners until they stop listening', () => {
    const core = setup();
    installPageClickHandler();
    const seen: (EventTarget | null)[] = [];
    const stop = core.shell.onPageClick((target) => seen.push(target));
    const target = new EventTarget();
    const click = new Event('click');
    // `target` is a read-only getter that gives null until the event is dispatched, so an own
    // property has to shadow it.
    Object.defineProperty(click, 'target', { value: target });
    core.page.fire('click', click);
    stop();
    core.page.fire('click', click);
    expect(seen).toEqual([target]);
  });
});

describe('start sequence', () => {
  it.each([
    ['signed out', false],
    ['with a saved session', true],
  ])(
    '%s: installs the listeners and pushes one history entry; the lock comes first with a saved session',
    async (_, saved) => {
      const core = setup({ signedIn: false, view: 'write' });
      // Stored before the sequence runs, since the lock check at the start reads both values from
      // the device.
      core.platform.local.set(KEYS.lockPin, simpleHash('2468'));
      core.platform.local.set(KEYS.lockEnabled, 'true');
      if (saved) await core.session.persistSession('tok', 'alice');
      core.page.online = false;
      await runStartSequence();
      expect(core.session.loggedIn).toBe(saved);
      expect(core.page.pushes).toBe(1);
      expect(core.shell.isOffline).toBe(true);
      // The lock screen is up before the signed-in screens are made.
      expect(core.lock).toMatchObject({ lockEnabled: true, showLockScreen: saved, lockedAtStart: saved });
      // Exactly one listener of each kind: a second installation would show here as 2.
      for (const kind of ['offline', 'back', 'click'] as const) {
        expect(core.page.listening(kind), kind).toBe(1);
      }
      // The shell (network state, lock check), the sync and the sealed backup (a retry, a pull) each listen.
      expect(core.page.listening('online')).toBe(3);
      expect(core.page.listening('visible')).toBe(3);
      core.page.fire('online');
      expect(core.shell.isOffline).toBe(false);
      core.lock.lockInput = '2468';
      // The PIN check does not look at the session, so it also passes in the signed-out case,
      // where no lock screen was up.
      core.lock.verifyLockPin();
      expect(core.lock).toMatchObject({ showLockScreen: false, lockedAtStart: false });
      core.page.fire('visible');
      // After unlocking, a return to the foreground locks again with a session; without one
      // `onAppResume` returns early.
      expect(core.lock.showLockScreen).toBe(saved);
    },
  );

  it('shows no lock at a start with a saved session while the lock is off', async () => {
    const core = setup({ signedIn: false });
    await core.session.persistSession('tok', 'alice');
    await runStartSequence();
    expect(core.lock).toMatchObject({ showLockScreen: false, lockedAtStart: false });
  });
});
