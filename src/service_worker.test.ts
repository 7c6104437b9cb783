// The app's service worker (public/sw.js), run against a stand-in of the worker's world: which
// requests it answers from the device, what it keeps at install, and that a new build waits for
// the next start instead of taking over a running app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ORIGIN = 'https://parlora.test';
const source = readFileSync(join(__dirname, '..', 'public', 'sw.js'), 'utf8');

class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: (url: string) => Promise<Response>) {}
  async put(request: Request | string, response: Response): Promise<void> {
    this.entries.set(
      new URL(typeof request === 'string' ? request : request.url, ORIGIN).href,
      response,
    );
  }
  /**
   * Stores nothing until the network has answered, so a failed fetch rejects here and leaves no
   * entry behind.
   */
  async add(url: string): Promise<void> {
    await this.put(url, await this.network(new URL(url, ORIGIN).href));
  }
  async addAll(urls: string[]): Promise<void> {
    for (const url of urls) await this.add(url);
  }
  async match(request: Request | string): Promise<Response | undefined> {
    const href = new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
    // A response body can be read only once. Handing out a clone keeps the stored response unread
    // for the next match.
    return this.entries.get(href)?.clone();
  }
}

interface Worker {
  caches: Map<string, FakeCache>;
  online: boolean;
  fetched: string[];
  skippedWaiting: boolean;
  /** Fires an event; resolves with what waitUntil / respondWith were given. */
  fire(type: string, event: object): Promise<Response | undefined>;
  request(path: string, mode?: RequestMode): Promise<Response | undefined>;
}

/** Starts the worker built with `shell`, over a server that answers every path with its name. */
function startWorker(shell: { version: string; files: string[] }, from?: Worker): Worker {
  const listeners = new Map<string, (event: unknown) => void>();
  // With `from`, both workers hold the same Map of caches, as builds of one site share the
  // browser's storage. The other fields start fresh for each worker.
  const worker: Worker = {
    caches: from?.caches ?? new Map(),
    online: true,
    fetched: [],
    skippedWaiting: false,
    // The listener runs synchronously and `waited` is read as soon as it returns, so a waitUntil
    // call made later would not be awaited. The result is undefined when the listener never calls
    // respondWith.
    async fire(type, event) {
      let waited: Promise<unknown> | undefined;
      let responded: Promise<Response> | undefined;
      listeners.get(type)?.({
        ...event,
        waitUntil: (p: Promise<unknown>) => (waited = p),
        respondWith: (p: Promise<Response>) => (responded = p),
      });
      await waited;
      return responded;
    },
    async request(path, mode = 'cors') {
      const request = new Request(new URL(path, ORIGIN).href);
      // A plain object stands in for the request because the Request constructor refuses the mode
      // 'navigate'. The real Request above only supplies the normalized address.
      return worker.fire('fetch', { request: { url: request.url, method: 'GET', mode } });
    },
  };
  const network = async (url: string) => {
    // Recorded before the online check, so `fetched` also lists attempts that fail offline.
    worker.fetched.push(new URL(url).pathname);
    if (!worker.online) throw new TypeError('Failed to fetch');
    return new Response(`network ${new URL(url).pathname}`);
  };
  const caches = {
    async open(name: string) {
      // A cache keeps the network of the worker that first opened it. If a later worker adds to
      // that shared cache, the fetch is recorded in the earlier worker's list.
      if (!worker.caches.has(name)) worker.caches.set(name, new FakeCache(network));
      return worker.caches.get(name)!;
    },
    async keys() {
      return [...worker.caches.keys()];
    },
    async delete(name: string) {
      return worker.caches.delete(name);
    },
    async match(request: Request | string, options: { cacheName?: string } = {}) {
      // Caches are searched in the order they were created, and the first hit wins unless a cache
      // name narrows the search.
      for (const [name, cache] of worker.caches) {
        if (options.cacheName && name !== options.cacheName) continue;
        const hit = await cache.match(request);
        if (hit) return hit;
      }
      return undefined;
    },
  };
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: () => {
      worker.skippedWaiting = true;
    },
    clients: { claim: async () => undefined },
  };
  // The replacement needs this exact text in sw.js. If the placeholder there is reworded, replace
  // changes nothing and the worker runs with whatever shell the script itself holds.
  const built = source.replace("{ version: 'development', files: [] }", JSON.stringify(shell));
  new Function('self', 'caches', 'fetch', built)(self, caches, (r: Request | string) =>
    network(typeof r === 'string' ? new URL(r, ORIGIN).href : r.url),
  );
  return worker;
}

const shellV1 = { version: 'v1', files: ['/assets/index-A1.js', '/lang/en.json'] };

async function installed(shell = shellV1, from?: Worker): Promise<Worker> {
  const worker = startWorker(shell, from);
  await worker.fire('install', {});
  await worker.fire('activate', {});
  return worker;
}

async function text(reply: Response | undefined): Promise<string | undefined> {
  return reply ? reply.text() : undefined;
}

describe('the app worker', () => {
  it('keeps the shell, the page and the settings at install, and never skips waiting', async () => {
    const worker = await installed();
    // Version 'v1' ends up in the cache name, and the two listed files are joined by the page '/'.
    // Both sides are sorted because the order of storing does not matter.
    expect([...worker.caches.get('parlora-shell-v1')!.entries.keys()].sort()).toEqual(
      [`${ORIGIN}/`, `${ORIGIN}/assets/index-A1.js`, `${ORIGIN}/lang/en.json`].sort(),
    );
    expect([...worker.caches.get('parlora-kept')!.entries.keys()]).toEqual([
      `${ORIGIN}/config.json`,
    ]);
    expect(worker.skippedWaiting).toBe(false);
  });

  it('offline: pages get the kept shell, code and texts come from the device', async () => {
    const worker = await installed();
    worker.online = false;
    // Each body names the path it was fetched from, so 'network /' as the answer to '/home_page'
    // shows that the kept page was used.
    expect(await text(await worker.request('/home_page', 'navigate'))).toBe('network /');
    expect(await text(await worker.request('/assets/index-A1.js'))).toBe(
      'network /assets/index-A1.js',
    );
    expect(await text(await worker.request('/config.json'))).toBe('network /config.json');
    await expect(worker.request('/assets/never-kept.js')).rejects.toThrow('Failed to fetch');
  });

  it('online: pages and settings from the network, kept code without asking it', async () => {
    const worker = await installed();
    // Drops the paths recorded during install, so that the final check sees only the three
    // requests below.
    worker.fetched.length = 0;
    await worker.request('/', 'navigate');
    await worker.request('/config.json');
    await worker.request('/assets/index-A1.js');
    expect(worker.fetched).toEqual(['/', '/config.json']);
  });

  it('leaves the document, sign-in and service requests to the network', async () => {
    const worker = await installed();
    for (const path of ['/api/docs/meetings', '/api/auth/token', '/maps/api/place', '/healthz']) {
      // Undefined means the worker never called respondWith, which in a browser leaves the request
      // to normal loading.
      expect(await worker.request(path)).toBeUndefined();
    }
  });

  it('a new build keeps its own shell and, once active, drops the old one but not the kept data', async () => {
    const first = await installed();
    const next = startWorker({ version: 'v2', files: ['/assets/index-B2.js'] }, first);
    await next.fire('install', {});
    // Installed, waiting: the running app still finds its own build.
    expect(first.caches.has('parlora-shell-v1')).toBe(true);
    expect(next.skippedWaiting).toBe(false);
    await next.fire('activate', {});
    // `first.caches` is the Map that `next` works on, so the removal made by the new build shows
    // up here.
    expect([...first.caches.keys()].sort()).toEqual(['parlora-kept', 'parlora-shell-v2']);
  });
});
