// `npm run bench:client`: the app in a real phone-sized Chromium behind a slow network.
//
// For each number of meetings the server (a child process over a fresh data folder) is seeded
// through its public endpoints, then the app is opened again and again through a delaying proxy,
// alternating the one-by-one reference plan (`?plan=sequential`, a measurement aid the app
// reads at start) with the app's default plan, until the meetings tab shows every meeting. Printed
// per N: time to the complete list, the requests and WebSocket messages the page sent until then,
// whether both plans show the same list, and the server's memory. Then, with the app open, other
// users join shown meetings and publish new ones, and the time until the page shows each change
// is measured.
//
//   npm run bench:client                  N = 10, 100, 300; 5 runs per plan; live changes at N = 100
//   npm run bench:client -- --quick       N = 10, 100; 2 runs per plan
//   options: --runs K  --n 10,100  --latency MS  --changes K  --live-n N  --keep (data folders)
//            --digest-file PATH (the lists both plans showed, as JSON)
//            --plans default (only the plans named; the table then has no comparison)
//            --timeline (every request of each run until ready, by start and end)
//
// The full run takes about 50 minutes while both plans are sequential (N = 300: ~2.8 min per
// run, N = 100: ~1 min); --quick about 9 minutes.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DelayProxy, epochNow } from './delay_proxy';
import { probeScript, sessionScript } from './page_probe';
import { Api, DEVICE_POSITION, meetingData, seed, type Account, type Seeded } from './seed';
import { startServerProcess, type ServerProcess } from './server_process';
import { fixed, pairedCells, percentile, renderTable, summarize } from './table';

/**
 * The checked command line. `liveN` is null when the live changes are not to be measured for any N
 * of this run, and `digestFile` is null when no file is to be written.
 */
interface Options {
  ns: number[];
  runs: number;
  latencyMs: number;
  changes: number;
  liveN: number | null;
  keep: boolean;
  digestFile: string | null;
  plans: PlanName[];
  timeline: boolean;
}

/**
 * Reads flags anywhere in the arguments and ignores names it doesn't know. Explicit values win
 * over `--quick`, which only changes the fallbacks for `--n` and `--runs`.
 */
function parseOptions(argv: string[]): Options {
  const quick = argv.includes('--quick');
  // Takes the argument right after the name, whatever it is; undefined stands for an absent flag
  // or a flag at the very end, and both lead to the fallback.
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  // Fractions, negative numbers and words throw. Zero passes: `--changes 0` turns the live part
  // off and `--latency 0` removes the delay, while `--runs 0` is raised to 1 below.
  const number = (name: string, fallback: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    const parsed = Number(raw);
    if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} takes a whole number`);
    return parsed;
  };
  // `10,x` becomes [10, NaN], which the check below refuses before any server or browser is
  // started.
  const ns = (value('--n') ?? (quick ? '10,100' : '10,100,300')).split(',').map(Number);
  if (ns.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error('--n takes numbers like 10,100');
  // The live part needs a server seeded for that N, so it runs only if N is among `ns`. With `--n
  // 10` and no `--live-n`, 100 is not in the list and the live part is left out.
  const liveN = number('--live-n', 100);
  return {
    ns,
    runs: Math.max(1, number('--runs', quick ? 2 : 5)),
    latencyMs: number('--latency', 50),
    changes: number('--changes', 20),
    liveN: ns.includes(liveN) ? liveN : null,
    keep: argv.includes('--keep'),
    digestFile: value('--digest-file') ?? null,
    plans: parsePlans(value('--plans')),
    timeline: argv.includes('--timeline'),
  };
}

/**
 * Without the option both plans run. One unknown name fails the whole list, and this check is what
 * makes the cast at the end hold. The order of the names has no effect, since `benchmarkN` filters
 * PLANS and keeps its order.
 */
function parsePlans(raw: string | undefined): PlanName[] {
  if (raw === undefined) return PLANS.map((plan) => plan.name);
  const names = raw.split(',');
  const known = PLANS.map((plan) => plan.name as string);
  const unknown = names.find((name) => !known.includes(name));
  if (unknown !== undefined) throw new Error(`--plans takes ${known.join(', ')}; not ${unknown}`);
  return names as PlanName[];
}

/**
 * The first user is the viewer whose phone is opened; the other 59 make the live changes.
 */
const USERS = 60;
const PLACES = 61;
/**
 * How long a live change may take to show. It is counted in the tables as not shown after that,
 * not as a latency of 5000 ms.
 */
const LIVE_TIMEOUT_MS = 5000;
/**
 * The order here is the order of the runs within each round. The constants are set before `main`
 * is called at the end of the file, so the functions above may use them.
 */
const PLANS = [
  { name: 'sequential', query: '?plan=sequential' },
  { name: 'default', query: '' },
] as const;
/**
 * Derived from PLANS, so a new plan there also needs its own list in `runs` and its own column in
 * `loadTable`.
 */
type PlanName = (typeof PLANS)[number]['name'];
// Requests for data, as opposed to the app's own files.
const DATA_PATHS = /^\/(api|maps|language|fcm|config\.json)/;

/**
 * The slice keeps the time of the ISO string, so `2030-01-02T12:34:56.789Z` is logged as 12:34:56,
 * in UTC.
 */
function log(line: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);
}

/**
 * What one opening of the app gave. `readyMs` is null if the list was not complete in time; the
 * counts then reach up to the timeout, and `cards` says how far the page got. `dataRequests` is a
 * part of `requests`, which also includes opened WebSockets. `digest` and `shown` stay null unless
 * `readDigest` ran for this run.
 */
interface LoadRun {
  readyMs: number | null;
  cards: number;
  requests: number;
  dataRequests: number;
  wsUp: number;
  errors: string[];
  digest: string | null;
  shown: unknown[] | null;
  /** When the page reached each step of its walk (home, notice, tab, filled), ms from its start. */
  marks: Record<string, number>;
  /** Main-thread stretches of 50 ms or more: [start, duration] in ms from the page's start. */
  longTasks: [number, number][];
  /** The requests of the run until ready, in ms from the navigation. */
  timeline: { kind: string; path: string; start: number; end: number | null }[];
}

/**
 * One browser context with its page. Whoever receives it must close the context, which closes the
 * page too.
 */
interface Phone {
  context: BrowserContext;
  page: Awaited<ReturnType<BrowserContext['newPage']>>;
  errors: string[];
}

/**
 * Each call makes a new context, so no cache, storage or login is carried over from an earlier
 * run. `expected` is the number of meetings the probe in the page waits for.
 */
async function openPhone(browser: Browser, viewer: Account, expected: number): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: DEVICE_POSITION,
    permissions: ['geolocation'],
  });
  // Both scripts are registered before any page exists, because they have to run ahead of the
  // app's own code. They run again on each navigation, so `window.__bench` is also there after the
  // reload in `measureLive`.
  await context.addInitScript({ content: sessionScript(viewer.refreshToken) });
  await context.addInitScript({ content: probeScript(expected) });
  const page = await context.newPage();
  // The same array goes into the `LoadRun`, so errors that arrive after the list is ready still
  // show up in the report.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/**
 * Gives null if `work` takes longer than `ms`. The work itself is not cancelled, only no longer
 * waited for; a failure of `work` before the limit is passed on to the caller. Clearing the timer
 * keeps a finished run from leaving a timer of several minutes behind.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<null>((resolve) => {
      // Runs while the array is being built, so `timer` is already set by the time the `finally`
      // above can fire.
      timer = setTimeout(() => resolve(null), ms);
    }),
  ]);
}

/** Opens the app and waits for the complete meeting list; the phone stays open. */
async function openUntilReady(
  browser: Browser,
  proxy: DelayProxy,
  viewer: Account,
  query: string,
  expected: number,
  timeoutMs: number,
): Promise<{ phone: Phone; run: LoadRun }> {
  const phone = await openPhone(browser, viewer, expected);
  // Taken before the navigation, so the request for the page itself is counted. `epochNow` is also
  // the clock of the proxy's notes, which makes the two comparable.
  const from = epochNow();
  // Returns as soon as the navigation is committed; waiting for the load event would only delay
  // the hook on `ready`.
  await phone.page.goto(proxy.url + '/' + query, { waitUntil: 'commit' });
  const ready = await withTimeout(
    phone.page.evaluate('window.__bench.ready') as Promise<{ readyMs: number; cards: number }>,
    timeoutMs,
  );
  // `readyMs` counts from the page's own time origin, while the proxy notes epoch times. With an
  // origin of 1,000,000 and `readyMs` 2,500, traffic is counted up to 1,002,500, so what the page
  // sends between being ready and this evaluation is left out.
  const origin = (await phone.page.evaluate('performance.timeOrigin')) as number;
  const until = ready ? origin + ready.readyMs : epochNow();
  const cards = ready
    ? ready.cards
    : ((await phone.page.evaluate('window.__bench?.cards().length ?? 0').catch(() => 0)) as number);
  // The marks and long tasks only add detail to the report, so a failed read gives an empty value
  // instead of ending the benchmark.
  const marks = (await phone.page.evaluate('window.__bench.marks').catch(() => ({}))) as Record<
    string,
    number
  >;
  const longTasks = (await phone.page.evaluate('window.__bench.longTasks').catch(() => [])) as [
    number,
    number,
  ][];
  const run: LoadRun = {
    marks,
    longTasks,
    readyMs: ready ? ready.readyMs : null,
    cards,
    requests: proxy.count(['http', 'ws-open'], from, until),
    dataRequests: proxy.count(['http', 'ws-open'], from, until, DATA_PATHS),
    wsUp: proxy.count(['ws-up'], from, until),
    errors: phone.errors,
    digest: null,
    shown: null,
    timeline: proxy.traffic
      .filter((t) => t.kind !== 'ws-up' && t.at >= from && t.at <= until)
      .map((t) => ({
        kind: t.kind,
        path: t.path,
        start: t.at - from,
        end: t.end === undefined ? null : t.end - from,
      })),
  };
  return { phone, run };
}

/**
 * Reads the list from the page and fills in both digest fields of `run`, so the phone must still
 * be open. The hash is over the JSON text, which makes the order of the meetings count as well as
 * their content; 12 hex digits are enough to compare by eye in the table.
 */
async function readDigest(phone: Phone, run: LoadRun): Promise<void> {
  const shown = (await phone.page.evaluate('window.__bench.digest()')) as unknown[];
  run.shown = shown;
  run.digest = createHash('sha256').update(JSON.stringify(shown)).digest('hex').slice(0, 12);
}

/** The first entry in which two digests differ, for the report. */
function firstDifference(a: unknown[] | null, b: unknown[] | null): string {
  // An empty result means that the lists are equal, and `loadTable` relies on that. A list that
  // was not read is reported as a difference, never as equal.
  if (!a || !b) return 'a digest is missing';
  if (a.length !== b.length) return `${a.length} vs ${b.length} meetings shown`;
  const at = a.findIndex((entry, i) => JSON.stringify(entry) !== JSON.stringify(b[i]));
  return at < 0 ? '' : `entry ${at}: ${JSON.stringify(a[at])} vs ${JSON.stringify(b[at])}`;
}

/**
 * Grows with N and latency, with half as much again as a margin. For N = 100 at 50 ms: 30,000 +
 * 100 × 12 × 50 × 1.5 = 120,000 ms. The floor of 5 ms keeps a run with `--latency 0` from getting
 * the base time alone: N = 100 then has 39,000 ms.
 */
function loadTimeoutMs(n: number, latencyMs: number): number {
  // The sequential plan needs about ten round trips per meeting.
  return 30_000 + n * 12 * Math.max(latencyMs, 5) * 1.5;
}

/**
 * Everything measured for one N. `runs` has a list for both plans, empty for one that `--plans`
 * left out; `live` is null if the live part was not asked for here.
 */
interface NResult {
  n: number;
  seeded: Seeded;
  runs: Record<PlanName, LoadRun[]>;
  memory: { stage: string; mib: number | null }[];
  live: LiveResult | null;
}

/**
 * One entry in `latencies` per change, in the order made; `ms` is null for a change that did not
 * show in time.
 */
interface LiveResult {
  latencies: { kind: 'join' | 'new meeting'; ms: number | null }[];
  /** Changes that a reload afterwards shows (the writes landed and the page can see them). */
  shownAfterReload: { shown: number; checked: number } | null;
  /** Why the changes could not be measured at all. */
  failure?: string;
}

/**
 * Opens the app with the default plan, makes the changes one at a time and then reloads to see
 * which of them are there. It changes `seeded` to match what was written, so it has to come after
 * the load runs, which expect exactly `n` meetings.
 */
async function measureLive(
  browser: Browser,
  proxy: DelayProxy,
  seeded: Seeded,
  changes: number,
  timeoutMs: number,
): Promise<LiveResult> {
  const viewer = seeded.users[0];
  const writers = seeded.users.slice(1);
  // Unlike the seeding, these writes go through the proxy, so the other users sit behind the same
  // slow network as the viewer.
  const api = new Api(proxy.url);
  // Done for all writers before the phone opens, so none of these calls falls into a measured
  // change.
  for (const writer of writers) await api.renew(writer);
  const { phone, run } = await openUntilReady(
    browser,
    proxy,
    viewer,
    '',
    seeded.meetings.length,
    timeoutMs,
  );
  const latencies: LiveResult['latencies'] = [];
  // What the page has to show for each change, kept in order so that the reload can look for the
  // same things again.
  const specs: ({ docId: string; amount: string } | { title: string })[] = [];
  let shownAfterReload: LiveResult['shownAfterReload'] = null;
  try {
    // Thrown inside the `try`, so the phone is closed first; `benchmarkN` then turns the message
    // into `failure`.
    if (run.readyMs === null) throw new Error('the meeting list did not become ready');
    const stamp = Date.now().toString(36);
    for (let k = 0; k < changes; k++) {
      const id = `change-${k}`;
      // Even steps join a meeting and odd steps publish one, so the default of 20 changes makes 10
      // of each.
      if (k % 2 === 0) {
        // Each odd step adds a meeting, so at step k the list holds N + k/2 of them and the index
        // k/2 always lies within it. With N = 10, step 20 picks index 10, the meeting published in
        // step 1.
        const meeting = seeded.meetings[(k / 2) % seeded.meetings.length];
        // The joiner must not be a participant yet, otherwise the number shown would not change
        // and the watch would have nothing to find.
        const joiner = writers.find((w) => !meeting.participants.includes(w.uid))!;
        const participants = [...meeting.participants, joiner.uid];
        // The page is watched for the new number of participants: joining a meeting of 5 gives the
        // amount "6".
        const spec = { docId: meeting.docId, amount: String(participants.length) };
        specs.push(spec);
        // The watch is set before the write. Set afterwards, it could miss a change that reaches
        // the page before the writer gets its reply.
        await phone.page.evaluate(
          `window.__bench.watch(${JSON.stringify(id)}, ${JSON.stringify(spec)}, ${LIVE_TIMEOUT_MS})`,
        );
        // The clock starts before the write, so the figure covers the write's way through the
        // proxy as well as the way to the viewer's page.
        const t0 = epochNow();
        await api.setKey(joiner, `meetings/${meeting.docId}`, 'participants', participants);
        // Kept in step with the server: the next join to this meeting would otherwise write a list
        // without this joiner and expect the wrong number.
        meeting.participants = participants;
        // Gives the epoch time at which the change showed, not the time of asking, so waiting for
        // the write's reply first doesn't lengthen the figure.
        const shownAt = (await phone.page.evaluate(
          `window.__bench.result(${JSON.stringify(id)})`,
        )) as number | null;
        latencies.push({ kind: 'join', ms: shownAt === null ? null : shownAt - t0 });
      } else {
        const creator = writers[k % writers.length];
        // The title is what the page is watched for, so it has to be unique; k tells the changes
        // of this run apart.
        const title = `Live meeting ${k} ${stamp}`;
        const place = seeded.places[k % seeded.places.length];
        specs.push({ title });
        await phone.page.evaluate(
          `window.__bench.watch(${JSON.stringify(id)}, ${JSON.stringify({ title })}, ${LIVE_TIMEOUT_MS})`,
        );
        const t0 = epochNow();
        const docId = await api.addDocument(
          creator,
          'meetings',
          meetingData({
            title,
            remark: 'Just published.',
            placeId: place.placeId,
            creator: creator.uid,
            start: new Date(Date.now() + 24 * 3600 * 1000 + k * 60_000),
            language: k % 5,
            category: k % 9,
          }),
        );
        // Added by hand because the later steps choose their meetings from this list and need the
        // id and the participants.
        seeded.meetings.push({
          docId,
          title,
          language: k % 5,
          creator: creator.uid,
          participants: [creator.uid],
        });
        const shownAt = (await phone.page.evaluate(
          `window.__bench.result(${JSON.stringify(id)})`,
        )) as number | null;
        latencies.push({ kind: 'new meeting', ms: shownAt === null ? null : shownAt - t0 });
      }
      const last = latencies[latencies.length - 1];
      log(
        `  change ${k + 1}/${changes} (${last.kind}): ${last.ms === null ? `not shown within ${LIVE_TIMEOUT_MS / 1000} s` : `${last.ms.toFixed(0)} ms`}`,
      );
      // Lets the page settle before the next change.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // A later join to the same meeting changes its count again; only the last one is checked.
    log('  reloading the app to see which changes it shows then');
    // Shows whether a change that was missed live had at least been stored. The watches of the
    // page before are gone with it, so new ones are set below.
    await phone.page.reload({ waitUntil: 'commit' });
    const ready = await withTimeout(
      phone.page.evaluate('window.__bench.ready') as Promise<unknown>,
      timeoutMs,
    );
    if (ready) {
      // New meetings always stay in the check. A join is dropped if a later one names the same
      // meeting, because its amount would be out of date by then.
      const checked = specs.filter(
        (spec, k) =>
          !('docId' in spec) ||
          !specs.slice(k + 1).some((later) => 'docId' in later && later.docId === spec.docId),
      );
      let shown = 0;
      // One after another with 2 seconds each, so every change that is missing adds up to that
      // much to the run.
      for (const [k, spec] of checked.entries()) {
        await phone.page.evaluate(
          `window.__bench.watch('reload-${k}', ${JSON.stringify(spec)}, 2000)`,
        );
        if ((await phone.page.evaluate(`window.__bench.result('reload-${k}')`)) !== null) shown++;
      }
      shownAfterReload = { shown, checked: checked.length };
    }
  } finally {
    await phone.context.close();
  }
  return { latencies, shownAfterReload };
}

/**
 * Runs one N from an empty data folder to its results: start the server and the proxy, seed, open
 * the app under each plan, then measure the live changes if this is the N for them.
 */
async function benchmarkN(
  browser: Browser,
  n: number,
  options: Options,
  dataDirs: string[],
  processes: Set<ServerProcess>,
): Promise<NResult> {
  const dataDir = mkdtempSync(join(tmpdir(), `parlora-bench-${n}-`));
  // Noted before the server starts, so `main` removes the folder even if the start fails. The same
  // goes for `processes`: if the proxy can't start, the `finally` below is not reached and `main`
  // stops the server.
  dataDirs.push(dataDir);
  const server = await startServerProcess(dataDir);
  processes.add(server);
  const memory: NResult['memory'] = [];
  const proxy = await DelayProxy.start({ target: server.url, latencyMs: options.latencyMs });
  try {
    log(`N = ${n}: seeding ${USERS} users and ${n} meetings into ${dataDir}`);
    // Seeding talks to the server directly, so it isn't slowed by the latency and leaves nothing
    // in the proxy's traffic.
    const seeded = await seed(new Api(server.url), {
      users: USERS,
      meetings: n,
      places: PLACES,
      progress: (line) => log(`  ${line}`),
    });
    memory.push({ stage: 'after seeding', mib: server.rssMiB() });
    const viewer = seeded.users[0];
    const runs: NResult['runs'] = { sequential: [], default: [] };
    const timeoutMs = loadTimeoutMs(n, options.latencyMs);
    // The plans take turns within each round (sequential, default, sequential, default), so a
    // server or machine that gets slower over time affects both alike.
    for (let r = 0; r < options.runs; r++) {
      for (const plan of PLANS.filter((p) => options.plans.includes(p.name))) {
        const { phone, run } = await openUntilReady(
          browser,
          proxy,
          viewer,
          plan.query,
          n,
          timeoutMs,
        );
        try {
          // The list is read on the last run of each plan, after the timing.
          if (r === options.runs - 1 && run.readyMs !== null) await readDigest(phone, run);
        } finally {
          await phone.context.close();
        }
        runs[plan.name].push(run);
        log(
          `  run ${r + 1}/${options.runs} ${plan.name}: ` +
            (run.readyMs === null
              ? `not ready within ${(timeoutMs / 1000).toFixed(0)} s (${run.cards} cards)`
              : `ready in ${(run.readyMs / 1000).toFixed(2)} s`) +
            `, ${run.requests} requests (${run.dataRequests} for data), ${run.wsUp} messages up` +
            (run.errors.length ? `, ${run.errors.length} page errors: ${run.errors[0]}` : ''),
        );
        if (options.timeline) console.log(timelineText(run));
      }
    }
    memory.push({ stage: 'after opening the app', mib: server.rssMiB() });
    let live: LiveResult | null = null;
    if (options.liveN === n && options.changes > 0) {
      log(`N = ${n}: ${options.changes} changes by other users with the app open`);
      // A failure here is kept as a reason in the result, so the load figures already measured for
      // this N are not lost.
      try {
        live = await measureLive(browser, proxy, seeded, options.changes, timeoutMs);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        log(`  the live changes could not be measured: ${reason}`);
        live = { latencies: [], shownAfterReload: null, failure: reason };
      }
      memory.push({ stage: 'after the live changes', mib: server.rssMiB() });
    }
    return { n, seeded, runs, memory, live };
  } finally {
    // Stopped before the next N starts, so only one server runs at a time. Taking it out of
    // `processes` last means that `main` still stops it if this step is interrupted.
    await proxy.close();
    await server.stop();
    processes.delete(server);
  }
}

/** One line per request: start and end in ms from the navigation, and its path. */
function timelineText(run: LoadRun): string {
  // The marks count from the page's own start but the requests from just before the navigation, so
  // the two don't line up to the millisecond.
  const marks = Object.entries(run.marks)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
    .join(', ');
  const requests = run.timeline
    .map((t) => {
      // A dash marks an entry without an end, such as an opened WebSocket or a request still
      // unanswered when the run was summed up.
      const end = t.end === null ? '     —' : t.end.toFixed(0).padStart(6);
      return `    ${t.start.toFixed(0).padStart(6)} ${end}  ${t.kind === 'http' ? '' : `${t.kind} `}${t.path}`;
    })
    .join('\n');
  const busy = run.longTasks.map(([at, ms]) => `${at}+${ms}`).join(' ');
  return `    page steps (ms from its start): ${marks}\n    busy (start+ms): ${busy}\n${requests}`;
}

/**
 * Also called a second time for the summary at the end, so it must not change the result.
 */
function loadTable(result: NResult, options: Options): string {
  const { n, seeded, runs } = result;
  const seq = runs.sequential;
  const def = runs.default;
  // Runs that timed out have no time to give and are left out of min, median and max; the extra
  // row below says how many there were. The counted rows do include them, with their figures up to
  // the timeout.
  const readySeconds = (list: LoadRun[]) =>
    list.filter((r) => r.readyMs !== null).map((r) => r.readyMs! / 1000);
  const notReady = (list: LoadRun[]) => list.filter((r) => r.readyMs === null).length;
  const counted = (label: string, of: (run: LoadRun) => number, ratio: boolean) =>
    pairedCells({ label, reference: seq.map(of), candidate: def.map(of), format: fixed(0), ratio });
  const rows = [
    pairedCells({
      label: 'ready (s)',
      reference: readySeconds(seq),
      candidate: readySeconds(def),
      format: fixed(2),
      ratio: true,
    }),
    counted('requests until ready', (r) => r.requests, true),
    counted('  of them for data', (r) => r.dataRequests, true),
    counted('WebSocket messages up', (r) => r.wsUp, false),
  ];
  if (notReady(seq) + notReady(def) > 0) {
    rows.push(['runs not ready in time', String(notReady(seq)), String(notReady(def)), '']);
  }
  // Only the last run of a plan can have a digest. If that one timed out, a dash is shown even
  // when earlier runs were ready.
  const seqLast = seq[seq.length - 1];
  const defLast = def[def.length - 1];
  const difference = firstDifference(seqLast?.shown ?? null, defLast?.shown ?? null);
  rows.push([
    'list digest',
    seqLast?.digest ?? '—',
    defLast?.digest ?? '—',
    difference === '' ? 'identical' : 'DIFFERENT',
  ]);
  const missing = (run: LoadRun | undefined) =>
    (run?.shown as { detail: { creator: string; place: string } | null }[] | null)?.filter(
      (e) => !e.detail || e.detail.creator === '' || e.detail.place === '',
    ).length ?? 0;
  if (missing(seqLast) + missing(defLast) > 0)
    rows.push([
      'meetings without creator or place',
      String(missing(seqLast)),
      String(missing(defLast)),
      '',
    ]);
  const header = `N = ${n}: ${seeded.users.length} users, ${n} meetings × 5 participants, ${seeded.places.length} places, ${seeded.distinctTexts} distinct texts; ${options.latencyMs} ms per request and WebSocket message; ${options.runs} runs per plan (min / median / max)`;
  const lines = [
    header,
    renderTable(['', 'sequential plan', 'default plan', 'sequential ÷ default'], rows),
  ];
  if (difference !== '') lines.push(`first difference: ${difference}`);
  return lines.join('\n');
}

/**
 * Percentiles and maximum cover only the changes that showed, so a missed change doesn't raise
 * them; the last column has to be read along with them.
 */
function liveTable(live: LiveResult): string {
  if (live.failure) return `Not measured: ${live.failure}.`;
  const rows = (['join', 'new meeting', 'all'] as const).map((kind) => {
    const picked = live.latencies.filter((l) => kind === 'all' || l.kind === kind);
    const shown = picked.filter((l) => l.ms !== null).map((l) => l.ms!);
    const missed = picked.length - shown.length;
    const p = (q: number) => (shown.length ? `${percentile(shown, q)!.toFixed(0)}` : '—');
    return [
      kind,
      String(picked.length),
      p(50),
      p(99),
      shown.length ? `${summarize(shown)!.max.toFixed(0)}` : '—',
      missed ? `${missed} not shown within ${LIVE_TIMEOUT_MS / 1000} s` : 'all shown',
    ];
  });
  const table = renderTable(
    ['change by another user', 'changes', 'p50 (ms)', 'p99 (ms)', 'max (ms)', ''],
    rows,
  );
  const reload =
    live.shownAfterReload === null
      ? 'After a reload the list did not become ready.'
      : `After a reload the app shows ${live.shownAfterReload.shown} of ${live.shownAfterReload.checked} changes (the last change of each meeting).`;
  return `${table}\n${reload}`;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const started = Date.now();
  const executablePath = chromiumPath() ?? '/usr/bin/chromium';
  const dataDirs: string[] = [];
  const processes = new Set<ServerProcess>();
  let browser: Browser | null = null;
  // Called both at the normal end and on a signal, possibly while the other call is still going.
  // The servers are stopped before their data folders are removed, and a failed stop is swallowed
  // so that the remaining steps still happen.
  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    for (const server of processes) await server.stop().catch(() => undefined);
    if (!options.keep) for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` restores the default handling after the first signal, so a second Ctrl+C ends the
    // process at once if the clean-up hangs.
    process.once(signal, () => {
      log(`${signal}: stopping`);
      void cleanUp().then(() => process.exit(130));
    });
  }
  const results: NResult[] = [];
  try {
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    for (const n of options.ns) {
      const result = await benchmarkN(browser, n, options, dataDirs, processes);
      results.push(result);
      // Printed as soon as an N is done, so its figures are on the screen even if a later N fails
      // and the summary is never reached.
      console.log('\n' + loadTable(result, options) + '\n');
    }
  } finally {
    await cleanUp();
  }

  console.log('\n=== Meeting list ready, sequential plan vs default plan ===\n');
  for (const result of results) console.log(loadTable(result, options) + '\n');
  const live = results.find((r) => r.live)?.live;
  if (live) {
    console.log(
      `=== A change by another user shows on an open app (N = ${options.liveN}, ${options.latencyMs} ms) ===\n`,
    );
    console.log(liveTable(live) + '\n');
  }
  console.log('=== Server memory (RSS of the server process, MiB) ===\n');
  console.log(
    renderTable(
      ['N', 'stage', 'RSS'],
      results.flatMap((r) =>
        r.memory.map((m) => [String(r.n), m.stage, m.mib === null ? '—' : m.mib.toFixed(0)]),
      ),
    ),
  );
  // Holds the list from the last run of each plan for each N, with null where a plan was left out
  // or its list was not read.
  if (options.digestFile) {
    const lists = results.map((r) => ({
      n: r.n,
      sequential: r.runs.sequential.at(-1)?.shown ?? null,
      default: r.runs.default.at(-1)?.shown ?? null,
    }));
    writeFileSync(options.digestFile, JSON.stringify(lists, null, 1) + '\n');
    console.log(`\nThe lists shown are in ${options.digestFile}.`);
  }
  console.log(`\nThe whole benchmark took ${((Date.now() - started) / 60000).toFixed(1)} min.`);
}

// Reached after `main` has cleaned up in its `finally`; the exit code 1 is what `npm run bench`
// reports as a failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
