// File storage on the embedded server: a multipart upload to /api/files/<path>.
import { defaultTimeouts, timedFetch } from '../timeouts';
import type { FileStorage } from './file_storage';

export class EmbeddedFileStorage implements FileStorage {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;

  constructor(
    baseUrl: string,
    private readonly _getToken: () => Promise<string | null>,
    fetcher: typeof fetch = globalThis.fetch.bind(globalThis),
    timeoutMs: number = defaultTimeouts.uploadMs,
  ) {
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._fetch = timedFetch(fetcher, timeoutMs);
  }

  async upload(path: string, file: Blob, contentType: string): Promise<string> {
    if (!/^media\/[^/]+$/.test(path)) throw new Error(`Pictures are stored in "media/": ${path}`);
    const name = path.slice('media/'.length);
    const token = await this._getToken();
    const form = new FormData();
    form.append('file', new Blob([file], { type: contentType }), name);
    const reply = await this._fetch(
      `${this._baseUrl}/api/files/media/${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: form,
      },
    );
    const json = parseReply(await reply.text());
    if (!reply.ok) {
      throw new Error(
        typeof json?.error === 'string' ? json.error : `The upload failed (${reply.status})`,
      );
    }
    if (typeof json?.url !== 'string') throw new Error('The server gave no download address');
    return downloadAddress(json.url, this._baseUrl);
  }
}

function parseReply(text: string): { url?: unknown; error?: unknown } | null {
  try {
    const value: unknown = text ? JSON.parse(text) : null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    // Not JSON (a proxy's error page): the caller reports the status instead.
    return null;
  }
}

/**
 * The server answers with a root-relative address. It stays root-relative when the app runs on
 * the server's own origin, so that the address stored in documents works from every device that
 * reaches the server under another host name; otherwise it is made absolute for the server.
 */
function downloadAddress(url: string, baseUrl: string): string {
  const base = new URL(baseUrl || globalThis.location?.origin || 'http://localhost');
  const pageOrigin = globalThis.location?.origin;
  if (url.startsWith('/') && pageOrigin && base.origin === pageOrigin) return url;
  return new URL(url, base).toString();
}
