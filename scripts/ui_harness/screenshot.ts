// Serves the harness page with Vite and photographs each of its views in Chromium at phone size
// (390 × 844): `npx tsx scripts/ui_harness/screenshot.ts`. Pictures go to artifacts/ui_harness/.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';

/**
 * Starts a Vite server on this script's own folder, opens one phone-sized page and loads the
 * requested views in turn, saving a picture of each once it reports itself ready. When a view
 * fails, browser and server are still closed and the process ends with code 1.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../../artifacts/ui_harness');
/**
 * Names on the command line replace the whole default list; each serves as query value and as file
 * name.
 */
const views = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['map', 'satellite', 'info', 'category', 'offline', 'calendar'];

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const server = await createServer({
    root: here,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  // Port 0 lets the system choose, so the real port is known only after listening.
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the harness server has no port');
  const base = `http://127.0.0.1:${address.port}/index.html`;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
    });
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    for (const view of views) {
      await page.goto(`${base}?view=${view}`);
      // A view that is not ready within 30 seconds throws, which also skips the views after it.
      await page.waitForSelector('body[data-ready="true"]', { timeout: 30000 });
      const file = join(out, `${view}.png`);
      await page.screenshot({ path: file });
      console.log(`saved ${file}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.log(`screenshot failed: ${String(error)}`);
  process.exit(1);
});
