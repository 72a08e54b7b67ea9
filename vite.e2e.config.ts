import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import appConfig from './vite.config';

/**
 * The build of the browser-test pages. It shares the app's isolation headers,
 * worker format and dependency handling, so the SQLite worker is bundled and
 * served exactly as in the app, and it writes to its own folder so that it
 * never replaces the app's build.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/contract', import.meta.url)),
  server: appConfig.server,
  preview: appConfig.preview,
  worker: appConfig.worker,
  optimizeDeps: appConfig.optimizeDeps,
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist-e2e', import.meta.url)),
    emptyOutDir: true,
  },
});
