import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { ModuleInfo } from 'rolldown';
import { shellBuild } from './scripts/build_shell';

const backend = process.env.PARLORA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

type ModuleGraph = { getModuleInfo(id: string): ModuleInfo | null };

/**
 * Theme helpers that the style index re-exports and the app never calls: what they import is no
 * part of the start route, though the import graph says so.
 */
const UNUSED_REEXPORTS = /[\\/]@mui[\\/]material[\\/]styles[\\/]enhance[A-Za-z]+\.mjs$/;

/**
 * The lazily loaded modules that reach `id` through static imports only ('entry' for the start
 * route's own code).
 */
function loadRoots(id: string, graph: ModuleGraph): Set<string> {
  const roots = new Set<string>();
  const seen = new Set([id]);
  const queue = [id];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    const info = graph.getModuleInfo(next);
    if (!info) continue;
    if (info.isEntry) roots.add('entry');
    else if (info.dynamicImporters.length > 0) roots.add(next);
    for (const importer of info.importers) {
      if (!seen.has(importer) && !UNUSED_REEXPORTS.test(importer)) {
        seen.add(importer);
        queue.push(importer);
      }
    }
  }
  return roots;
}

const APP_SOURCE = fileURLToPath(new URL('./src/', import.meta.url));
const PLATFORM_SOURCE = fileURLToPath(new URL('./src/platform/', import.meta.url));

/**
 * After sign-in the pages' shared code would arrive as some fifty small files, a few at a time.
 * Everything only the signed-in pages share goes into one chunk instead, and what the dialogs and
 * drawers (loaded on first use, also before sign-in) share with them into a second one. Kept
 * apart: the start route's code, the lazily loaded modules themselves, and whatever a backend's
 * platform code or a library's own lazy part reaches.
 */
function chunkGroup(id: string, graph: ModuleGraph): string | null {
  const info = graph.getModuleInfo(id);
  if (!info || info.isEntry || info.dynamicImporters.length > 0) return null;
  const roots = loadRoots(id, graph);
  // The start route's own code stays together as it would without the groups.
  if (roots.has('entry')) return 'start';
  if (roots.size === 0) return null;
  let overlay = false;
  for (const root of roots) {
    if (root.startsWith(PLATFORM_SOURCE)) return null;
    if (root.startsWith(APP_SOURCE)) continue;
    const importers = graph.getModuleInfo(root)?.dynamicImporters ?? [];
    if (!importers.some((importer) => importer.startsWith(APP_SOURCE))) return null;
    overlay = true;
  }
  return overlay ? 'overlays' : 'signed_in';
}

export default defineConfig({
  plugins: [react(), shellBuild()],
  resolve: {
    alias: [
      {
        // The app runs no Firestore query that needs a regular-expression engine.
        find: /^re2js$/,
        replacement: fileURLToPath(
          new URL('./src/platform/document_store/regex_engine_absent.ts', import.meta.url),
        ),
      },
    ],
  },
  server: {
    // `npm run dev`: the app with hot reload, every service from the embedded server.
    proxy: {
      '/api': { target: backend, ws: true },
      '/config.json': backend,
      '/maps': backend,
      '/language': backend,
      '/fcm': backend,
      '/media': backend,
      '/healthz': backend,
    },
  },
  // The manifest tells the server which chunk each backend starts with, so the page can preload it.
  build: {
    outDir: 'dist',
    sourcemap: true,
    manifest: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: chunkGroup, debugName: 'start, signed_in or overlays' }],
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'firebase/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
