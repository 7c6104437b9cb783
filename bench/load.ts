// `npm run bench:load`: the first load of the app on a phone, this tree side by side with a
// baseline commit. Builds both, starts each one's own server, and measures in Chromium:
// - the start route's JavaScript (what loads before the login page shows), as transferred and as
//   gzip would make it; all script files of the build, and the scripts the app can load on each
//   backend (the entry and everything it imports, statically or on demand, without the other
//   backend's platform code; read from the build manifest);
// - requests and bytes before the login page shows;
// - the time to the login page at 400 kbit/s with 400 ms round trips (CDP network emulation);
// - Lighthouse's mobile run: scores, LCP, TBT and FCP, with the machine's load average beside
//   them (the simulation scales the main thread's observed work, so a busy machine raises TBT).
// Timed values are min / median / max of the runs (default 5; `--runs N`).
//
// Settings: LOAD_BASELINE_DIR (default /tmp/load-baseline, made as a git worktree of
// LOAD_BASELINE_REF, default 68db601, with node_modules hard-linked, when missing);
// CHROMIUM_PATH (default /usr/bin/chromium).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { backendChunks, pageScriptsOf } from './bundle_report';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const baselineDir = resolve(process.env.LOAD_BASELINE_DIR ?? '/tmp/load-baseline');
const baselineRef = process.env.LOAD_BASELINE_REF ?? '68db601';
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const here = resolve('.');

interface Target {
  name: string;
  dir: string;
}

interface StartLoad {
  ms: number;
  requests: number;
  bytes: number;
  jsTransferred: number;
  jsGzip: number;
}

interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcp: number;
  tbt: number;
  fcp: number;
  /** The machine's load average (1 minute) when the run ended: TBT grows with it. */
  hostLoad: number;
}

function log(line: string): void {
  console.log(line);
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

function ensureBaseline(): void {
  if (existsSync(join(baselineDir, 'package.json'))) return;
  log(`Making the baseline worktree ${baselineDir} at ${baselineRef}`);
  run('git', ['worktree', 'add', baselineDir, baselineRef], here);
  run('cp', ['-al', join(here, 'node_modules'), join(baselineDir, 'node_modules')], here);
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Starts the target's own server on its own build; resolves with its address. */
async function startServer(target: Target): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'parlora-bench-load-'));
  const child: ChildProcess = spawn(join(target.dir, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: target.dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PARLORA_DATA: data,
      PARLORA_APP_DIR: 'dist',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    child.once('exit', (code) => fail(new Error(`The ${target.name} server ended (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) ready();
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface AllJs {
  /** Every script file of the build. */
  all: number;
  /** What the app can load on each backend (from the build manifest; null without one). */
  embedded: number | null;
  firebase: number | null;
}

/** Gzip size of every script of the build, and of what each backend's app can load. */
function allJs(target: Target): AllJs {
  const dist = join(target.dir, 'dist');
  const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  const all = filesUnder(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, file) => sum + gz(file), 0);
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) return { all, embedded: null, firebase: null };
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Parameters<
    typeof backendChunks
  >[0];
  const pageScripts = pageScriptsOf(readFileSync(join(dist, 'index.html'), 'utf8'));
  const sum = (backend: 'embedded' | 'firebase') =>
    backendChunks(manifest, backend, pageScripts).reduce(
      (total, key) => total + gz(join(dist, manifest[key].file)),
      0,
    );
  return { all, embedded: sum('embedded'), firebase: sum('firebase') };
}

/**
 * Opens the start route in a fresh browser context (no cache, no service worker) and measures
 * until the login page's sign-in button shows.
 */
async function loadStart(browser: Browser, url: string, slow: boolean): Promise<StartLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 400_000 / 8,
      uploadThroughput: 400_000 / 8,
    });
  }
  const responses = new Map<string, { url: string; script: boolean }>();
  const finished: { id: string; bytes: number }[] = [];
  let counting = true;
  cdp.on('Network.responseReceived', (event) => {
    const script = event.type === 'Script' || /javascript/.test(event.response.mimeType);
    responses.set(event.requestId, { url: event.response.url, script });
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (counting) finished.push({ id: event.requestId, bytes: event.encodedDataLength });
  });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page
    .getByRole('button', { name: 'Google Sign In' })
    .waitFor({ state: 'visible', timeout: 120_000 });
  const ms = Date.now() - started;
  counting = false;
  let bytes = 0;
  let jsTransferred = 0;
  const scripts: string[] = [];
  for (const { id, bytes: size } of finished) {
    bytes += size;
    const response = responses.get(id);
    if (response?.script) {
      jsTransferred += size;
      scripts.push(response.url);
    }
  }
  await context.close();
  let jsGzip = 0;
  for (const script of scripts) {
    const body = Buffer.from(await (await fetch(script)).arrayBuffer());
    jsGzip += gzipSync(body, { level: 9 }).length;
  }
  return { ms, requests: finished.length, bytes, jsTransferred, jsGzip };
}

async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // A run that could not measure the page (a timeout on a busy machine) has no figures.
    const failure = result.lhr.runtimeError;
    if (failure) throw new Error(`${failure.code}: ${failure.message}`);
    const { categories, audits } = result.lhr;
    const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      hostLoad: loadavg()[0],
    };
  } finally {
    await chrome.kill();
  }
}

interface Measured {
  allJs: AllJs;
  start: StartLoad;
  slow: StartLoad[];
  lighthouse: LighthouseRun[];
  /** Lighthouse runs that failed and were run again. */
  lighthouseFailures: number;
}

async function measure(target: Target): Promise<Measured> {
  log(`\n== ${target.name}: building in ${target.dir}`);
  run(join(target.dir, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], target.dir);
  const server = await startServer(target);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const start = await loadStart(browser, server.url + '/', false);
    const slow: StartLoad[] = [];
    for (let i = 0; i < runs; i++) {
      slow.push(await loadStart(browser, server.url + '/', true));
      log(`   400 kbit/s run ${i + 1}: ${(slow[i].ms / 1000).toFixed(1)} s`);
    }
    const lighthouseRuns: LighthouseRun[] = [];
    let failures = 0;
    // A failed run is run again, up to as many times as there are runs, and counted in the table.
    while (lighthouseRuns.length < runs) {
      try {
        const r = await lighthouseRun(server.url + '/');
        lighthouseRuns.push(r);
        log(
          `   Lighthouse run ${lighthouseRuns.length}: performance ${r.performance}, LCP ${Math.round(r.lcp)} ms`,
        );
      } catch (error) {
        failures++;
        log(`   Lighthouse run failed (${failures}): ${(error as Error).message}`);
        if (failures > runs) throw error;
      }
    }
    return {
      allJs: allJs(target),
      start,
      slow,
      lighthouse: lighthouseRuns,
      lighthouseFailures: failures,
    };
  } finally {
    await browser.close();
    server.stop();
  }
}

function spread(values: number[], format: (v: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${format(sorted[0])} / ${format(median)} / ${format(sorted[sorted.length - 1])}`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const kbOrNone = (bytes: number | null) => (bytes === null ? 'no manifest' : kb(bytes));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const whole = (v: number) => String(Math.round(v));

function table(baseline: Measured, current: Measured): string {
  const rows: [string, (m: Measured) => string, string][] = [
    ['start route JS, gzip -9', (m) => kb(m.start.jsGzip), '≤ 150 KB'],
    ['start route JS, as transferred', (m) => kb(m.start.jsTransferred), ''],
    ['all JS files of the build, gzip -9', (m) => kb(m.allJs.all), ''],
    ['all JS the app can load, embedded backend', (m) => kbOrNone(m.allJs.embedded), '≤ 450 KB'],
    ['all JS the app can load, Firebase backend', (m) => kbOrNone(m.allJs.firebase), '≤ 450 KB'],
    ['requests before the login page', (m) => String(m.start.requests), ''],
    ['bytes before the login page', (m) => kb(m.start.bytes), ''],
    [
      'login page at 400 kbit/s + 400 ms',
      (m) =>
        spread(
          m.slow.map((s) => s.ms),
          seconds,
        ),
      '≤ 6 s',
    ],
    [
      'Lighthouse performance',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.performance),
          whole,
        ),
      '≥ 95',
    ],
    [
      'Lighthouse accessibility',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.accessibility),
          whole,
        ),
      '',
    ],
    [
      'Lighthouse best practices',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.bestPractices),
          whole,
        ),
      '100',
    ],
    [
      'Lighthouse SEO',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.seo),
          whole,
        ),
      '≥ 95',
    ],
    [
      'LCP (mobile simulation)',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.lcp),
          seconds,
        ),
      '≤ 2.5 s',
    ],
    [
      'TBT (mobile simulation)',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.tbt),
          whole,
        ) + ' ms',
      '≤ 200 ms',
    ],
    [
      'FCP (mobile simulation)',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.fcp),
          seconds,
        ),
      '',
    ],
    [
      'host load average during Lighthouse',
      (m) =>
        spread(
          m.lighthouse.map((l) => l.hostLoad),
          (v) => v.toFixed(1),
        ),
      '',
    ],
    ['Lighthouse runs failed and run again', (m) => String(m.lighthouseFailures), ''],
  ];
  const lines = [
    `| measure (min / median / max of ${runs}) | baseline ${baselineRef} | this tree | target |`,
    '|---|---|---|---|',
    ...rows.map(
      ([name, value, target]) => `| ${name} | ${value(baseline)} | ${value(current)} | ${target} |`,
    ),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  ensureBaseline();
  const baseline = await measure({ name: `baseline ${baselineRef}`, dir: baselineDir });
  const current = await measure({ name: 'this tree', dir: here });
  log('\n' + table(baseline, current));
}

await main();
