// Serves the built app as a phone needs it: the compressed copies made at build time, chosen by the
// request's Accept-Encoding; content-hashed files cached for a year, everything else revalidated;
// and the page itself with preloads for what the app asks for first (its backend's code and the
// interface texts of the visitor's language), so those downloads start with the page's own.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { normalizedLanguage, resolveLocale } from '../src/platform/locale';

/** Built files whose names carry a hash of their content: they never change under that name. */
const HASHED = /^\/assets\//;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The entry module of each backend's platform code, as the build manifest names it. */
const PLATFORM_ENTRIES = {
  embedded: 'src/platform/embedded_platform.ts',
  firebase: 'src/platform/firebase_platform.ts',
} as const;

export interface StaticOptions {
  /** The folder of the built app. */
  appDir: string;
  /** The backend the app is told to use: its platform code is preloaded. */
  backend: keyof typeof PLATFORM_ENTRIES;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/** The cache policy of a path of the built app. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * The encoding to answer with: brotli, else gzip, else none. Entries with q=0 are refused; a
 * wildcard accepts either.
 */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name) accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/**
 * The chunk files a backend's platform code needs, its own first, without those the page loads
 * itself; none without a manifest.
 */
export function platformChunks(
  appDir: string,
  backend: StaticOptions['backend'],
  page: string,
): string[] {
  const manifestFile = join(appDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) return [];
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const out: string[] = [];
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || out.includes(chunk.file)) return;
    out.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(PLATFORM_ENTRIES[backend]);
  // What the page loads itself needs no preload: the entry and, where the build folds the entry
  // into named chunk groups (the manifest then marks none as the entry), the page's own scripts.
  const entry = Object.values(manifest).find((c) => (c as { isEntry?: boolean }).isEntry);
  const own = [...page.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+)"/g)].map((m) => m[1]);
  return out.filter((file) => file !== entry?.file && !own.includes(file));
}

/** The language file the app will ask for first, from the browser's preferred language. */
export function textsFileFor(acceptLanguage: string | undefined): string {
  const first = (acceptLanguage ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  return `/lang/${normalizedLanguage(resolveLocale(first))}.json`;
}

/** The page with its preloads, for one request. */
export function pageWithPreloads(page: string, chunks: string[], textsFile: string): string {
  const links = [
    ...chunks.map((file) => `<link rel="modulepreload" crossorigin href="/${file}" />`),
    `<link rel="preload" href="${textsFile}" as="fetch" crossorigin="anonymous" />`,
  ];
  return page.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
}

export async function registerStatic(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const { appDir } = options;
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  const chunks = platformChunks(appDir, options.backend, page);
  // One compressed page per texts file and encoding, made once.
  const made = new Map<string, Buffer>();

  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    const textsFile = textsFileFor(request.headers['accept-language']);
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const key = `${textsFile} ${encoding ?? 'identity'}`;
    let body = made.get(key);
    if (!body) {
      const raw = Buffer.from(pageWithPreloads(page, chunks, textsFile));
      body =
        encoding === 'br'
          ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : encoding === 'gzip'
            ? gzipSync(raw, { level: 9 })
            : raw;
      made.set(key, body);
    }
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .header('vary', 'accept-encoding, accept-language');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(body);
  };

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const relative =
        '/' +
        path
          .slice(appDir.length)
          .replace(/^[\\/]+/, '')
          .replace(/\\/g, '/');
      res.header('cache-control', cacheControlFor(relative.replace(/\.(br|gz)$/, '')));
    },
  });
  app.get('/', sendPage);
  // Browsers ask every page's origin for this, JSON answers included.
  app.get('/favicon.ico', (_request, reply) =>
    reply.type('image/png').header('cache-control', REVALIDATE).sendFile('icons/favicon-32.png'),
  );
  // Routes of the app itself ("/home_page" after a reload) get the app's page.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && !path.startsWith('/api/') && !path.includes('.')) {
      return sendPage(request, reply);
    }
    return reply.code(404).send({ error: `Nothing at ${path}` });
  });
}
