/*
 * Checks that requests, store calls and live queries which get no answer fail with a
 * `TimeoutError` at their limit, and that timely ones pass through with no timer left. Fake timers
 * replace the real clock, so a test moves time itself and can stop one millisecond short of a
 * limit. `silentServer` stands in for an endpoint that never replies, and `after` advances the
 * clock and captures how the work ended. The last group sends real adapters through the same pair.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmbeddedAuthClient } from './auth/embedded';
import { MemoryStorage } from './auth/device_storage';
import { EmbeddedDocumentStore } from './document_store/embedded';
import { EmbeddedFileStorage } from './file_storage/embedded';
import { FetchHttp } from './http';
import { TimeoutError, timedFetch, timeoutsOf, watchWithin, withTimeout } from './timeouts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A server that takes every request and never answers; it notes the requests given up. */
function silentServer() {
  // Filled only by the abort signal, so an entry shows that the request itself was cancelled and
  // not merely that its caller stopped waiting.
  const aborted: string[] = [];
  const fetcher: typeof fetch = (input, init) =>
    new Promise((_resolve, reject) => {
      // Rejects with an `AbortError` as a real fetch does. By then `withTimeout` has already
      // rejected with its `TimeoutError`, so this later failure does not change what the caller
      // sees.
      init?.signal?.addEventListener('abort', () => {
        aborted.push(String(input));
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  return { fetcher, aborted };
}

/** Lets `ms` pass and returns how `work` ended. */
async function after<T>(ms: number, work: Promise<T>): Promise<PromiseSettledResult<T>> {
  // The outcome is captured before the clock moves, so a rejection during the advance already has
  // a handler and is not reported as unhandled.
  const outcome = Promise.allSettled([work]).then(([result]) => result);
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('timedFetch', () => {
  it('gives up on a request that gets no answer, lets the connection go, and names no key', async () => {
    const server = silentServer();
    const request = timedFetch(server.fetcher, 5000)('https://places.test/search?key=SECRET');

    let settled = false;
    // `catch` comes before `finally` because `finally` passes a rejection on, which would leave
    // this side chain with an unhandled one.
    request.catch(() => {}).finally(() => (settled = true));

    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    const outcome = await after(1, request);
    expect(outcome.status).toBe('rejected');
    const error = (outcome as PromiseRejectedResult).reason as Error;
    expect(error).toBeInstanceOf(TimeoutError);
    // The message is built from origin and path only, and 5000 ms is printed as 5 s. The abort
    // list below holds the full address because the fake server records its raw input.
    expect(error.message).toBe(
      'The request to https://places.test/search got no answer within 5 s',
    );
    expect(server.aborted).toEqual(['https://places.test/search?key=SECRET']);
  });

  it('counts a body that stalls after the headers as no answer', async () => {
    // The headers arrive at once, but the stream neither delivers a chunk nor closes, so reading
    // the body never ends. This fetcher also ignores the abort signal, so the rejection has to
    // come from the timer alone.
    const stalling: typeof fetch = async () =>
      new Response(new ReadableStream({ start() {} }), { status: 200 });
    const outcome = await after(3000, timedFetch(stalling, 3000)('/api/docs/meetings'));
    expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(TimeoutError);
  });

  it('hands back a reply in time unchanged, also one without a body', async () => {
    const answers: typeof fetch = async (input) =>
      String(input).endsWith('/none')
        ? new Response(null, { status: 204 })
        : new Response('{"ok":true}', { status: 201, headers: { 'x-kind': 'json' } });
    const fetcher = timedFetch(answers, 1000);
    const reply = await fetcher('/some');
    expect([reply.status, reply.headers.get('x-kind'), await reply.text()]).toEqual([
      201,
      'json',
      '{"ok":true}',
    ]);
    // A 204 response may not be constructed with a body, not even an empty buffer, so the wrapper
    // has to rebuild this reply with null.
    expect((await fetcher('/none')).status).toBe(204);
    // No timer is left behind to abort anything later.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('withTimeout', () => {
  it('fails late work, and passes on work that settles in time as it settled', async () => {
    const late = withTimeout(new Promise(() => {}), 200, 'Writing in meetings');
    const outcome = await after(200, late);
    // `toEqual` compares the errors' messages, so the 200 ms limit must have been reported as 0.2
    // s in both.
    expect((outcome as PromiseRejectedResult).reason).toEqual(
      new TimeoutError('Writing in meetings', 200),
    );

    await expect(withTimeout(Promise.resolve(7), 200, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('refused')), 200, 'x')).rejects.toThrow(
      'refused',
    );
    // Success and failure each have to clear their own timer; one left by either call above would
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watchWithin', () => {
  // A live query driven by hand: `start` stores the callback it is given in `deliver`, so the test
  // decides when a result arrives, and the returned function records that the query was ended. It
  // takes no error callback, so an error in these tests can only come from the time limit.
  function fakeQuery() {
    const query = {
      stopped: false,
      deliver: (_docs: string[]) => {},
      start: (onResult: (docs: string[]) => void) => {
        query.deliver = onResult;
        return () => {
          query.stopped = true;
        };
      },
    };
    return query;
  }

  it('ends a live query without a first result in time and reports it as failed', async () => {
    const query = fakeQuery();
    const errors: Error[] = [];
    const results: string[][] = [];
    watchWithin(
      1000,
      'The live query of meetings',
      query.start,
      (r) => results.push(r),
      (e) => errors.push(e),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors.map((e) => e.message)).toEqual([
      'The live query of meetings got no answer within 1 s',
    ]);
    expect(query.stopped).toBe(true);
    // The fake still delivers after being stopped, as a source with a result under way might; the
    // `ended` flag in `watchWithin` has to drop it.
    query.deliver(['late']);
    expect(results).toEqual([]);
  });

  it('times only the first result', async () => {
    const query = fakeQuery();
    const errors: Error[] = [];
    const results: string[][] = [];
    const stop = watchWithin(
      1000,
      'q',
      query.start,
      (r) => results.push(r),
      (e) => errors.push(e),
    );
    query.deliver(['first']);
    // Five times the limit passes without an error, because the first result cleared the timer and
    // nothing starts it again.
    await vi.advanceTimersByTimeAsync(5000);
    query.deliver(['second']);
    expect(results).toEqual([['first'], ['second']]);
    expect(errors).toEqual([]);
    stop();
    expect(query.stopped).toBe(true);
  });
});

describe('timeoutsOf', () => {
  it('takes the limits the settings give and the defaults for the rest', () => {
    // Each key is judged alone: 5000 is kept, -1 is not positive and falls back to 90,000, and
    // `NaN` is not finite and falls back to 20,000.
    expect(timeoutsOf({ storeMs: 5000, uploadMs: -1, requestMs: Number.NaN })).toEqual({
      requestMs: 20_000,
      storeMs: 5000,
      uploadMs: 90_000,
    });
    expect(timeoutsOf(undefined)).toEqual(timeoutsOf({}));
  });
});

describe('the embedded adapters and the web client against a server that never answers', () => {
  const noToken = async () => null;
  // Each row holds a function instead of a started promise, so the request begins inside the test,
  // after the fake timers are installed. The limit of 100 ms in each row must match the time that
  // the test body lets pass.
  it.each([
    [
      'a document read',
      (f: typeof fetch) =>
        new EmbeddedDocumentStore('http://server.test', noToken, {
          fetch: f,
          timeoutMs: 100,
        }).getCollection('meetings'),
    ],
    [
      'a document write',
      (f: typeof fetch) =>
        new EmbeddedDocumentStore('http://server.test', noToken, {
          fetch: f,
          timeoutMs: 100,
        }).updateKey('users', 'u1', 'remark', 'hi'),
    ],
    [
      'a picture upload',
      (f: typeof fetch) =>
        new EmbeddedFileStorage('http://server.test', noToken, f, 100).upload(
          'media/a.png',
          new Blob(['x']),
          'image/png',
        ),
    ],
    [
      'a guest sign-in',
      (f: typeof fetch) =>
        new EmbeddedAuthClient('http://server.test', {
          fetch: f,
          timeoutMs: 100,
          storage: new MemoryStorage(),
        }).signInAnonymously(),
    ],
    [
      'a web API request',
      (f: typeof fetch) => new FetchHttp(100, f).get('https://translate.test/v2?key=K'),
    ],
  ] as [string, (f: typeof fetch) => Promise<unknown>][])(
    '%s fails after its time limit',
    async (_name, start) => {
      const server = silentServer();
      const outcome = await after(100, start(server.fetcher));
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(TimeoutError);
      // Exactly one entry means that the adapter sent a single request within the limit and that
      // it was cancelled.
      expect(server.aborted).toHaveLength(1);
    },
  );
});
