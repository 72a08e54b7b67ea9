import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The "opfs" VFS of SQLite needs SharedArrayBuffer, which browsers only give
// to cross-origin isolated pages.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // Pre-bundling the SQLite package breaks its worker and wasm URLs and makes
  // the first dev-server visit reload the page.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
