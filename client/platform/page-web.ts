/*
 * Maps the shell's page events onto browser events: most come from the window, while clicks and
 * visibility changes come from the document. One visibilitychange event serves both 'visible' and
 * 'hidden', told apart by a filter.
 */
import { HISTORY_STATE, type Page } from './page.js';

/** The page of a browser window. */
export function webPage(window: Window & typeof globalThis): Page {
  const { document } = window;
  function on(target: EventTarget, type: string, listener: EventListener, filter?: () => boolean) {
    // The filter runs when the event fires, so it sees the state at that moment.
    const handler: EventListener = (event) => {
      if (!filter || filter()) listener(event);
    };
    target.addEventListener(type, handler);
    // Removal needs the same handler reference that was added, not the caller's listener.
    return () => target.removeEventListener(type, handler);
  }
  return {
    isOnline: () => window.navigator.onLine !== false,
    pushHistory: () => window.history.pushState({ ...HISTORY_STATE }, ''),
    listen(kind, listener) {
      switch (kind) {
        case 'back':
          return on(window, 'popstate', listener);
        case 'online':
        case 'offline':
          return on(window, kind, listener);
        case 'visible':
          return on(document, 'visibilitychange', listener, () => document.visibilityState === 'visible');
        case 'hidden':
          return on(document, 'visibilitychange', listener, () => document.visibilityState === 'hidden');
        case 'click':
          return on(document, 'click', listener);
        case 'unload':
          return on(window, 'pagehide', listener);
      }
    },
  };
}
