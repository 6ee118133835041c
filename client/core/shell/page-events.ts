import { BACK_RANK, useBackSteps } from './back-steps.js';
import { useLockStore } from './lock.js';
import { useShellStore } from './shell.js';

// The page listeners of the start sequence. Each installer needs an active
// Pinia and returns the function that removes what it installed.

/** Online and offline events keep `isOffline`; the state is read again first. */
export function installNetworkListeners(): () => void {
  const shell = useShellStore();
  shell.readNetwork();
  const offOnline = shell.listenPage('online', () => shell.setOffline(false));
  const offOffline = shell.listenPage('offline', () => shell.setOffline(true));
  return () => {
    offOnline();
    offOffline();
  };
}

/** Every return to the foreground runs the lock check. */
export function installVisibilityListener(): () => void {
  const lock = useLockStore();
  return useShellStore().listenPage('visible', () => lock.onAppResume());
}

/**
 * The back key: the history has already dropped an entry when the event
 * arrives. The first registered step that claims the event acts; when none
 * does, or when the lock screen claims it, a history entry is pushed again so
 * that the app stays where it is and the next back press reaches us too.
 * Installing pushes the first entry.
 */
export function installBackHandler(): () => void {
  const steps = useBackSteps();
  // The stores that own back steps register them when they are made.
  const shell = useShellStore();
  useLockStore();
  const off = shell.listenPage('back', () => {
    const rank = steps.run();
    if (rank === undefined || rank === BACK_RANK.lockScreen) shell.pushHistory();
  });
  shell.pushHistory();
  return off;
}

/** A click anywhere on the page reaches the shell's click listeners. */
export function installPageClickHandler(): () => void {
  const shell = useShellStore();
  return shell.listenPage('click', (event) => shell.notifyPageClick(event.target));
}
