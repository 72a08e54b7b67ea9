import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The database engine no longer needs cross-origin isolation, but the app
// keeps it: nothing it loads is from another origin, and isolation leaves the
// door open to engines that share memory between threads.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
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
        // The SQLite OPFS proxy worker is loaded with a `?vfs=` query, which
        // never matches a precache entry; it is cached on first use instead.
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A new version takes over at once, and the first visit is already
        // controlled, so the app works offline without a second visit.
        skipWaiting: true,
        clientsClaim: true,
        navigateFallback: '/index.html',
        runtimeCaching: [
          {
            urlPattern: /sqlite3-opfs-async-proxy-.*\.js\?vfs=/,
            handler: 'CacheFirst',
            options: { cacheName: 'sqlite-opfs-proxy' },
          },
        ],
      },
    }),
  ],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // Pre-bundling the SQLite package breaks its worker and wasm URLs and makes
  // the first dev-server visit reload the page.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
});
