import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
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

// The app: sources in client/, static files in public/, the build in dist/,
// which the service hands out at "/". Build settings are VITE_* variables
// (see README); the dev server sends /api to the service on PORT.
export default defineConfig({
  root: `${root}client`,
  publicDir: `${root}public`,
  envDir: root,
  plugins: [
    vue(),
    tailwindcss(),
    connectOrigins(),
    // A service worker that keeps the app's own files, so that the installed
    // app opens without network. The manifest is public/manifest.json; API
    // calls, the admin page and other origins (weather) always go to the network.
    VitePWA({
      manifest: false,
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,json}'],
        globIgnores: ['connect-origins.json'],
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
  server: {
    proxy: { '/api': `http://localhost:${process.env.PORT || 8081}` },
  },
});
