// The HTTP seam used by the web-service client.
import { defaultTimeouts, timedFetch } from './timeouts';

export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

/**
 * The browser's (or Node's) fetch. Network failures reject, and so does a request that gets no
 * answer within the time limit; any status resolves.
 */
export class FetchHttp implements Http {
  private readonly _fetch: typeof fetch;

  constructor(
    timeoutMs: number = defaultTimeouts.requestMs,
    fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this._fetch = timedFetch(fetcher, timeoutMs);
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const reply = await this._fetch(url, { headers });
    return { status: reply.status, body: await reply.text() };
  }

  async post(
    url: string,
    body: string,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const reply = await this._fetch(url, { method: 'POST', headers, body });
    return { status: reply.status, body: await reply.text() };
  }
}
