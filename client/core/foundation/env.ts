import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../../platform/types.js';

/** Settings fixed when the app is built. */
export interface BuildConfig {
  /** The service's base address: scheme and host, no trailing "/". */
  backendUrl: string;
  /** The default model of AI requests. */
  model: string;
  /** The weather forecast service's base address, no trailing "/". */
  weatherUrl: string;
}

/** What the stores are given from outside: the platform and the build settings. */
export interface CoreEnv {
  platform: Platform;
  config: BuildConfig;
}

export const CORE_ENV: InjectionKey<CoreEnv> = Symbol('penmora-core-env');

/** The injected environment; for use inside a store's setup. */
export function useCoreEnv(): CoreEnv {
  const env = inject(CORE_ENV, undefined);
  if (!env) throw new Error('core environment not provided: app.provide(CORE_ENV, …) before using a store');
  return env;
}
