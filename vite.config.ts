import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { build, defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { DEFAULT_WEATHER_URL } from './client/defaults.js';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Leaves connect-origins.json beside the page: the origins the app talks to
 * besides its own, from which the service builds the page's
 * Content-Security-Policy.
 */
function connectOrigins(): Plugin {
  let listed: string[] = [];
  return {
    name: 'penmora-connect-origins',
    apply: 'build',
    configResolved(config) {
      listed = [config.env.VITE_BACKEND_URL, config.env.VITE_WEATHER_URL || DEFAULT_WEATHER_URL].filter(Boolean);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'connect-origins.json', source: `${JSON.stringify(listed)}\n` });
    },
  };
}

/** The operators' console: its URL path, also its folder inside the app's build. */
const CONSOLE_PATH = 'admin';

/**
 * The second entry: once the app is built, builds the operators' console from
 * console/ into the app build's admin/ folder, a bundle of its own (Vue and
 * the shared styles, none of the diary code) whose files load from /admin/.
 */
function operatorsConsole(): Plugin {
  let outDir = '';
  let logLevel: LogLevel | undefined;
  return {
    name: 'penmora-operators-console',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      logLevel = config.logLevel;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: `${root}console`,
        base: `/${CONSOLE_PATH}/`,
        publicDir: false,
        envDir: false,
        logLevel,
        plugins: [vue(), tailwindcss()],
        // The console is written with the composition API only.
        define: { __VUE_OPTIONS_API__: 'false' },
        build: { outDir: `${outDir}/${CONSOLE_PATH}`, emptyOutDir: true, target: 'es2020' },
      });
    },
  };
}

const service = `http://localhost:${process.env.PORT || 8081}`;

// The app: sources in client/, static files in public/, the build in dist/,
// which the service hands out at "/". Build settings are VITE_* variables
// (see README).
export default defineConfig({
  root: `${root}client`,
  publicDir: `${root}public`,
  envDir: root,
  plugins: [
    vue(),
    tailwindcss(),
    connectOrigins(),
    operatorsConsole(),
    // A service worker that keeps the app's own files, so that the installed
    // app opens without network. The manifest is public/manifest.json; API
    // calls, the admin page and other origins (weather) always go to the network.
    VitePWA({
      manifest: false,
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,json}'],
        // The console is no part of the installed app.
        globIgnores: ['connect-origins.json', `${CONSOLE_PATH}/**`],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/admin/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ],
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    target: 'es2020',
  },
  // The dev server sends the API and the console (as the service hands out
  // its last build) to the service.
  server: {
    proxy: Object.fromEntries(['/api', `/${CONSOLE_PATH}`].map((path) => [path, service])),
  },
});
