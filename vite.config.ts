import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

// The database engine no longer needs cross-origin isolation, but the app
// keeps it: nothing it loads is from another origin, and isolation leaves the
// door open to engines that share memory between threads.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

type ManifestTransform = NonNullable<NonNullable<VitePWAOptions['workbox']>['manifestTransforms']>[number];

/**
 * The database worker and SQLite's wasm load from the worker, not the page;
 * without either the store cannot open offline. They are matched by the
 * patterns above, and this keeps a renamed file from silently dropping out:
 * better a failed build than a first offline start that fails.
 */
const databaseFiles = [
  /(^|\/)opfs-sqlite-worker-[^/]*\.js$/,
  /(^|\/)wa-sqlite-[^/]*\.wasm$/,
  // The notifications' handlers, which the service worker imports: a build
  // without them would ship a worker that fails to install.
  /(^|\/)notifications-sw\.js$/,
];

const requireDatabaseFiles: ManifestTransform = (entries) => {
  const missing = databaseFiles.filter((file) => !entries.some((entry) => file.test(entry.url)));
  if (missing.length > 0) throw new Error(`Files of the database worker missing from the precache: ${missing.join(', ')}`);
  return { manifest: entries, warnings: [] };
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
        manifestTransforms: [requireDatabaseFiles],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A new version takes over at once, and also the pages already open.
        skipWaiting: true,
        clientsClaim: true,
        navigateFallback: '/index.html',
        // Our handlers of Web Push notifications (push, notificationclick);
        // the file is in public/, so the glob above precaches it as well.
        importScripts: ['notifications-sw.js'],
      },
    }),
  ],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // Pre-bundling the SQLite package breaks its worker and wasm URLs and makes
  // the first dev-server visit reload the page.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    rolldownOptions: {
      output: {
        // The libraries change less often than the app: in chunks of their
        // own a new version of the app reuses them from the phone's cache.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'mui', test: /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|stylis)/ },
            { name: 'libs', test: /node_modules[\\/]/ },
          ],
        },
      },
    },
  },
});
