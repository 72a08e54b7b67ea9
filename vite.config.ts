import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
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

/**
 * Hints in index.html for what every first visit needs, so the browser asks
 * for it while it reads the page instead of one step after another:
 *
 * - the app's chunk and the chunks it imports, which the entry script would
 *   only ask for once it has itself been fetched and run;
 * - Inter, which the stylesheet would only ask for once text is laid out: laid
 *   out first in the fallback fonts and then again in Inter, the first layout
 *   costs several times what it does with Inter already there.
 *
 * A build without either fails rather than ship a page that silently waits.
 */
function firstVisitHints(): Plugin {
  let base = '/';
  return {
    name: 'quintaro-first-visit-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output): output is Rolldown.OutputChunk => output.type === 'chunk');
        const app = chunks.find((chunk) => chunk.moduleIds.includes(appModule));
        const font = Object.values(bundle).find(
          (output) => output.type === 'asset' && /(^|\/)inter-latin-wght-normal-[^/]*\.woff2$/.test(output.fileName),
        );
        if (!app || !font) throw new Error('The first visit hints found no app chunk or no Inter font in the build.');
        const appFiles = new Set<string>();
        const visit = (fileName: string): void => {
          if (appFiles.has(fileName)) return;
          appFiles.add(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(imported);
        };
        visit(app.fileName);
        // The entry has its own script tag.
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const tags: HtmlTagDescriptor[] = [...appFiles].filter((fileName) => !entries.has(fileName)).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
        tags.push({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `${base}${font.fileName}` },
          injectTo: 'head',
        });
        return tags;
      },
    },
  };
}

type ChunkingContext = Parameters<Extract<Rolldown.CodeSplittingGroup['name'], (...args: never[]) => unknown>>[1];

const moduleOf = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const entryModule = moduleOf('./src/app/main.tsx');
const appModule = moduleOf('./src/app/start-app.tsx');
/** The screens, most visited first: a module several of them use goes with the first. */
const screenModules = [
  'auth/login-page',
  'marketplace/marketplace-page',
  'home/home-page',
  'marketplace/create-post-page',
  'onboarding/onboarding-page',
  'auth/pending-approval-page',
  'admin/admin-page',
  'auth/verify-phone-page',
  'auth/removed-member-page',
  'moderation/members-page',
  'moderation/own-posts-page',
].map((screen) => moduleOf(`./src/features/${screen}.tsx`));

/**
 * Few chunks, each fetched when it is first needed: the entry, React, the
 * app (everything it runs before any screen, its libraries apart from our
 * code), and one chunk per screen holding what that screen needs beyond the
 * app. A part of MUI or a widget that several screens use goes with the most
 * visited of them, which the others then import: a screen never waits for many
 * small files. React, which changes least often, keeps a chunk of its own that
 * a new version of the app reuses from the phone's cache.
 *
 * Each group takes the modules it names, and a group of higher priority
 * chooses first, so each module lands in the first group that wants it.
 */
function chunkGroups(): Rolldown.CodeSplittingGroup[] {
  const reached = new Map<string, ReadonlySet<string>>();
  const reaches = (root: string, id: string, context: ChunkingContext) => {
    let modules = reached.get(root);
    if (!modules) {
      modules = _staticallyReached(root, context);
      reached.set(root, modules);
    }
    return modules.has(id);
  };
  // What the entry imports stays in it, so that it runs before anything else arrives.
  const beyondEntry = (root: string, id: string, context: ChunkingContext) =>
    !reaches(entryModule, id, context) && reaches(root, id, context);
  const groups: Rolldown.CodeSplittingGroup[] = [
    { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 100 },
    // The tables of the world's phone numbers, which only a server's page and
    // the screens that show numbers read: a chunk of their own, so that
    // loading them brings no screen along.
    { name: 'phone-numbers', test: /node_modules[\\/]libphonenumber-js[\\/]|src[\\/]models[\\/]phone-number\.ts$/, priority: 95 },
    // What the home screen and a server's page both use of the notifications:
    // apart, so that neither brings the other along.
    {
      name: 'notifications',
      test: /src[\\/]services[\\/]notifications\.ts$/,
      priority: 95,
      includeDependenciesRecursively: false,
    },
    {
      name: (id, context) => (/node_modules/.test(id) && beyondEntry(appModule, id, context) ? 'app-libs' : null),
      debugName: 'app-libs',
      priority: 90,
      includeDependenciesRecursively: false,
    },
    {
      name: (id, context) => (beyondEntry(appModule, id, context) ? 'app' : null),
      debugName: 'app',
      priority: 80,
      includeDependenciesRecursively: false,
    },
  ];
  screenModules.forEach((screen, order) => {
    const name = basename(screen, '.tsx');
    groups.push({
      name: (id, context) => (beyondEntry(screen, id, context) ? name : null),
      debugName: name,
      priority: 50 - order,
      includeDependenciesRecursively: false,
    });
  });
  return groups;
}

/** `root` and every module its static imports reach, however deep. */
function _staticallyReached(root: string, context: ChunkingContext): ReadonlySet<string> {
  const reached = new Set<string>();
  const waiting = [root];
  for (let id = waiting.pop(); id !== undefined; id = waiting.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    waiting.push(...(context.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

export default defineConfig({
  plugins: [
    react(),
    firstVisitHints(),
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
        codeSplitting: { groups: chunkGroups() },
      },
    },
  },
});
