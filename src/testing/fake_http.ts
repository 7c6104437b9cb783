// A scripted stand-in for the HTTP seam: records every request and answers from a queue of replies
// (or from a responder function), so tests can see exactly what went over the wire.
import type { Http, HttpResponse } from '../platform/http';

/** One request as the client sent it. */
export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The request body; undefined for GET. */
  body?: string;
}

/** What a scripted reply may be: a response, a network failure, or a reply held back until released. */
export type ScriptedReply = HttpResponse | Error | Deferred;

/** A reply that stays pending until the test resolves or rejects it. */
export class Deferred {
  readonly promise: Promise<HttpResponse>;
  resolve!: (reply: HttpResponse) => void;
  reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<HttpResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Builds a 200 reply whose body is `value` written as JSON (a text is sent as it is). */
export function jsonReply(value: unknown, status = 200): HttpResponse {
  return { status, body: typeof value === 'string' ? value : JSON.stringify(value) };
}

export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: ScriptedReply[] = [];
  private _responder: ((request: RecordedRequest) => ScriptedReply) | null = null;

  /** Queues replies, answered in order, one per request. */
  reply(...replies: ScriptedReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  /** Queues a reply held back until the test calls `resolve` on the returned handle. */
  hold(): Deferred {
    const deferred = new Deferred();
    this._queue.push(deferred);
    return deferred;
  }

  /** Answers every request for which nothing is queued. */
  respondWith(responder: (request: RecordedRequest) => ScriptedReply): this {
    this._responder = responder;
    return this;
  }

  /** The last request sent; fails the test when none was sent. */
  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('No request was sent');
    return request;
  }

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this._answer({ method: 'GET', url, headers: { ...headers } });
  }

  post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this._answer({ method: 'POST', url, headers: { ...headers }, body });
  }

  private async _answer(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const scripted = this._queue.length > 0 ? this._queue.shift() : this._responder?.(request);
    if (scripted === undefined) {
      throw new Error(`FakeHttp has no reply for ${request.method} ${request.url}`);
    }
    if (scripted instanceof Error) throw scripted;
    if (scripted instanceof Deferred) return scripted.promise;
    return scripted;
  }
}
