import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

// The "opfs" VFS of SQLite needs SharedArrayBuffer, which browsers only give
// to cross-origin isolated pages.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * SQLite starts its OPFS proxy worker once for each of its OPFS file systems,
 * under the file's URL with `?vfs=` and that file system's name; the worker
 * reads the name from there and refuses to start without it. A precache
 * entry matches only its exact URL, and the first visit starts SQLite before
 * the service worker controls the page, so the worker is precached under
 * every URL it is loaded with: then it is on the device by the end of the
 * first visit. @sqlite.org/sqlite-wasm 3.55 loads "opfs" and "opfs-wl".
 */
type ManifestTransform = NonNullable<NonNullable<VitePWAOptions['workbox']>['manifestTransforms']>[number];

const sqliteProxyVfsNames = ['opfs', 'opfs-wl'] as const;
const sqliteProxyFile = /(^|\/)sqlite3-opfs-async-proxy-[^/]*\.js$/;

const precacheSqliteProxyPerVfs: ManifestTransform = (entries) => {
  if (!entries.some((entry) => sqliteProxyFile.test(entry.url))) {
    // Without it the first start offline fails; better the build.
    throw new Error('The SQLite OPFS proxy worker is not among the files to precache.');
  }
  const manifest = entries.flatMap((entry) =>
    sqliteProxyFile.test(entry.url) ? sqliteProxyVfsNames.map((vfs) => ({ ...entry, url: `${entry.url}?vfs=${vfs}` })) : [entry],
  );
  return { manifest, warnings: [] };
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Quintaro',
        short_name: 'Quintaro',
        description: 'Vecinos, avisos y servicios en una comunidad cerrada con usuarios verificados.',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#4F378A',
        background_color: '#FDF7FF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}'],
        manifestTransforms: [precacheSqliteProxyPerVfs],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A new version takes over at once, and also the pages already open.
        skipWaiting: true,
        clientsClaim: true,
        navigateFallback: '/index.html',
      },
    }),
  ],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // Pre-bundling the SQLite package breaks its worker and wasm URLs and makes
  // the first dev-server visit reload the page.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
