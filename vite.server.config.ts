import { defineConfig } from 'vite';

// The server as plain JavaScript for Node: its own code and the app's shared
// protocol in one file, every package left to node_modules (better-sqlite3
// is native and pg loads its parts at run time), so starting it needs no
// TypeScript loader.
export default defineConfig({
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    reportCompressedSize: false,
  },
  publicDir: false,
  ssr: { target: 'node', noExternal: true, external: ['better-sqlite3', 'pg'] },
  logLevel: 'warn',
});
