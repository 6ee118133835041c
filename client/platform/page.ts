/**
 * The page around the app: its network state, its history and the events the
 * shell listens to. The web build hands in the browser window; tests use
 * `TestPage`.
 */

/** The page events the shell reacts to. */
export type PageEventKind =
  /** The back key or gesture: the history has dropped its latest entry. */
  | 'back'
  | 'online'
  | 'offline'
  /** The page became visible again (the app came back to the foreground). */
  | 'visible'
  /** The page was hidden (the app went to the background, where a phone may end it without unloading it). */
  | 'hidden'
  /** A click anywhere on the page; the event's target is the clicked node. */
  | 'click'
  /** The page is about to be left or closed. */
  | 'unload';

export type PageListener = (event: Event) => void;

export interface Page {
  /** False while the device reports no network. */
  isOnline(): boolean;
  /** Pushes a history entry with a small state object that nothing reads. */
  pushHistory(): void;
  /** Listens to `kind`; returns the function that stops listening. */
  listen(kind: PageEventKind, listener: PageListener): () => void;
}

/** State object of the history entries the app pushes. */
export const HISTORY_STATE = Object.freeze({ penmora: true });

/** A page of a test: events are fired by hand, pushed entries are counted. */
export class TestPage implements Page {
  online = true;
  /** History entries pushed so far. */
  pushes = 0;
  private readonly listeners = new Map<PageEventKind, Set<PageListener>>();

  isOnline(): boolean {
    return this.online;
  }
  pushHistory(): void {
    this.pushes += 1;
  }
  listen(kind: PageEventKind, listener: PageListener): () => void {
    const set = this.listeners.get(kind) ?? new Set();
    this.listeners.set(kind, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  /** Calls the listeners of `kind` with `event` (a plain event by default). */
  fire(kind: PageEventKind, event: Event = new Event(kind)): void {
    for (const listener of [...(this.listeners.get(kind) ?? [])]) listener(event);
  }
  /** How many listeners of `kind` are installed. */
  listening(kind: PageEventKind): number {
    return this.listeners.get(kind)?.size ?? 0;
  }
}
