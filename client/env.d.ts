/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's base address; the page's origin when empty. */
  readonly VITE_BACKEND_URL?: string;
  /** The default model of AI requests. */
  readonly VITE_MODEL?: string;
  /** The weather forecast service's base address; the public service when empty. */
  readonly VITE_WEATHER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
