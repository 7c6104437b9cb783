// Bundles the functions with the shared notice policy and the interface texts into lib/index.js;
// the Admin and Functions SDKs stay packages of their own.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/index.ts'],
  outfile: 'lib/index.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'info',
});
