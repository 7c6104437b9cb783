import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { shellBuild } from './scripts/build_shell';

const backend = process.env.PARLORA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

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
  build: { outDir: 'dist', sourcemap: true, manifest: true, chunkSizeWarningLimit: 2000 },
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
