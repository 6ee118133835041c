import { inject, type InjectionKey } from 'vue';

/** The part of the web storage interface the console uses. */
export interface TabStorage {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

/** What the console is given from outside: the network, the tab's storage and the confirm dialog. */
export interface ConsoleEnv {
  fetch: typeof fetch;
  /** The service's origin; empty for the page's own. */
  baseUrl: string;
  /** The tab's session storage: it ends with the tab. */
  storage: TabStorage;
  confirm(text: string): boolean;
}

export const CONSOLE_ENV: InjectionKey<ConsoleEnv> = Symbol('penmora-console-env');

/** The injected environment; for use inside a store's or a component's setup. */
export function useConsoleEnv(): ConsoleEnv {
  const env = inject(CONSOLE_ENV, undefined);
  if (!env) throw new Error('console environment not provided: app.provide(CONSOLE_ENV, …) first');
  return env;
}
