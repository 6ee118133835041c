import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

// The app: sources in client/, static files in public/, the build in dist/,
// which the service hands out at "/". Build settings are VITE_* variables
// (see README); the dev server sends /api to the service on PORT.
export default defineConfig({
  root: `${root}client`,
  publicDir: `${root}public`,
  envDir: root,
  plugins: [vue(), tailwindcss()],
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: { '/api': `http://localhost:${process.env.PORT || 8081}` },
  },
});
