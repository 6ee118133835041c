// Test support: the console's stores and panels against a real service, with
// no DOM: Node's fetch with a record of every request, and a memory storage.
import { createPinia, setActivePinia } from 'pinia';
import { createApp, effectScope } from 'vue';
import { CONSOLE_ENV, type ConsoleEnv, type TabStorage } from './env.js';
import { useConsoleSession } from './session.js';

export interface SentRequest {
  method: string;
  url: string;
  headers: Headers;
  body: unknown;
}

export function memoryStorage(initial: Record<string, string> = {}): TabStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => void items.set(name, value),
    removeItem: (name) => void items.delete(name),
  };
}

export interface ConsoleOptions {
  storage?: TabStorage;
  /** Answers of the confirm dialog, in order; true when none is left. */
  answers?: boolean[];
}

/** The console's session over a service at `baseUrl`, and everything it sent and asked. */
export function setupConsole(baseUrl: string, options: ConsoleOptions = {}) {
  const sent: SentRequest[] = [];
  const confirms: string[] = [];
  const answers = [...(options.answers ?? [])];
  const storage = options.storage ?? memoryStorage();
  const env: ConsoleEnv = {
    baseUrl,
    storage,
    fetch: async (input, init = {}) => {
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      sent.push({ method: init.method ?? 'GET', url: String(input), headers: new Headers(init.headers), body });
      return fetch(input, init);
    },
    confirm: (text) => {
      confirms.push(text);
      return answers.shift() ?? true;
    },
  };
  const app = createApp({ render: () => null });
  app.provide(CONSOLE_ENV, env);
  const pinia = createPinia();
  app.use(pinia);
  setActivePinia(pinia);
  const session = app.runWithContext(() => useConsoleSession());
  const scope = effectScope();
  return {
    env,
    storage,
    session,
    sent,
    confirms,
    /** Requests sent to one path (without its query). */
    sentTo: (path: string) => sent.filter((request) => new URL(request.url).pathname === path),
    /** Runs a panel's composable in a scope that `dispose` ends, as a mounted view would. */
    panel: <T>(make: () => T): T => scope.run(make)!,
    dispose: () => scope.stop(),
  };
}
