// Bundles the messaging service worker of the Firebase build into one classic script at
// dist/firebase-messaging-sw.js (a worker cannot load the SDK by package name).
import { build } from 'vite';

await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'src/platform/push/firebase_messaging_sw.ts',
      formats: ['iife'],
      name: 'parloraMessagingWorker',
      fileName: () => 'firebase-messaging-sw.js',
    },
  },
});
