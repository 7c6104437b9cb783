// How long the app waits for a web request or a store operation before it counts as failed, and
// the two wrappers that make every request and every store call give up in time.

/** Waiting limits in milliseconds; the settings may set each (`timeouts` in /config.json). */
export interface TimeoutSettings {
  /** A web request: settings, interface texts, place search, translation, push send, sign-in. */
  requestMs: number;
  /** One read or write of the document store. */
  storeMs: number;
  /** One picture upload. */
  uploadMs: number;
}

export const defaultTimeouts: TimeoutSettings = {
  requestMs: 20_000,
  storeMs: 20_000,
  uploadMs: 90_000,
};

/** The settings' limits, completed by the defaults; a limit that is not a positive number is ignored. */
export function timeoutsOf(settings?: Partial<TimeoutSettings> | null): TimeoutSettings {
  const result = { ...defaultTimeouts };
  for (const key of Object.keys(result) as (keyof TimeoutSettings)[]) {
    const value = settings?.[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) result[key] = value;
  }
  return result;
}

/** An operation that got no answer in time. */
export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} got no answer within ${Math.round(ms / 100) / 10} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * `work`, or a `TimeoutError` once `ms` have passed without it settling. The work itself is not
 * stopped (a store's SDK may still complete it later); its late outcome is ignored here.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Statuses whose response has no body. */
const bodiless = new Set([101, 204, 205, 304]);

/** Where a request goes, without its query (which may carry a key). */
function target(input: Parameters<typeof fetch>[0]): string {
  const text =
    typeof Request !== 'undefined' && input instanceof Request ? input.url : String(input);
  try {
    const url = new URL(text, 'http://relative.invalid');
    return url.origin === 'http://relative.invalid' ? url.pathname : url.origin + url.pathname;
  } catch {
    return text.split('?')[0];
  }
}

/**
 * A fetch that gives up after `ms`: the request is aborted and the call rejects with a
 * `TimeoutError`. The limit covers the whole reply, body included (it is read before the call
 * resolves), so a server that sends its headers and then stalls is caught as well.
 */
export function timedFetch(fetcher: typeof fetch, ms: number): typeof fetch {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const reply = (async () => {
      const response = await fetcher(input, { ...init, signal: controller.signal });
      const body = bodiless.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    })();
    try {
      return await withTimeout(reply, ms, `The request to ${target(input)}`);
    } catch (error) {
      // Given up: the connection is let go as well.
      if (error instanceof TimeoutError) controller.abort();
      throw error;
    } finally {
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}

/**
 * A live query that must deliver its first result within `ms`: otherwise it is ended and its
 * `onError` hears a `TimeoutError`, as for any query that failed. Later results are not timed.
 */
export function watchWithin<T>(
  ms: number,
  what: string,
  start: (onResult: (result: T) => void, onError: (error: Error) => void) => () => void,
  onResult: (result: T) => void,
  onError?: (error: Error) => void,
): () => void {
  let ended = false;
  let stop: (() => void) | null = null;
  const timer = setTimeout(() => {
    ended = true;
    stop?.();
    onError?.(new TimeoutError(what, ms));
  }, ms);
  stop = start(
    (result) => {
      if (ended) return;
      clearTimeout(timer);
      onResult(result);
    },
    (error) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      onError?.(error);
    },
  );
  if (ended) stop();
  return () => {
    ended = true;
    clearTimeout(timer);
    stop?.();
  };
}
