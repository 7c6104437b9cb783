// Rate limits: how many requests of one kind a client (an address) or an account may make in a
// window of time. Past the limit the request is answered 429 with Retry-After and a message that
// says when to try again; nothing of it is done.
//
// One request may pass several limiters (the sign-in counts against the address and against the
// e-mail address), so each limiter counts on its own.
import type { FastifyReply } from 'fastify';

/** At most `max` requests in `windowSeconds`. */
export interface Rate {
  max: number;
  windowSeconds: number;
}

interface Window {
  start: number;
  count: number;
}

// Past this many keys, windows that have ended are swept out before a new key is added.
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _rate: Rate,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts one request for `key`: 0 when it is within the limit, else the seconds to wait. */
  take(key: string): number {
    const now = this._now();
    const length = this._rate.windowSeconds * 1000;
    let window = this._windows.get(key);
    if (!window || now - window.start >= length) {
      if (!window && this._windows.size >= SWEEP_AT) this._sweep(now, length);
      window = { start: now, count: 0 };
      this._windows.set(key, window);
    }
    window.count += 1;
    if (window.count <= this._rate.max) return 0;
    return Math.max(1, Math.ceil((window.start + length - now) / 1000));
  }

  private _sweep(now: number, length: number): void {
    for (const [key, window] of this._windows) {
      if (now - window.start >= length) this._windows.delete(key);
    }
  }
}

/** "3 minutes", "1 minute", "40 seconds": the wait in words for the message. */
function waitText(seconds: number): string {
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** A request past a limit: the seconds to wait, and the message that says so. */
export interface LimitRefusal {
  wait: number;
  error: string;
}

/** Counts one request against `limiter` under `key`: past the limit, the refusal. */
export function limitRefusal(limiter: RateLimiter, key: string, what: string): LimitRefusal | null {
  const wait = limiter.take(key);
  if (wait === 0) return null;
  return { wait, error: `Too many ${what}; please try again in ${waitText(wait)}` };
}

/** Answers `refusal` with 429 and Retry-After. */
export function refuseWithLimit(reply: FastifyReply, refusal: LimitRefusal): void {
  void reply.code(429).header('retry-after', String(refusal.wait)).send({ error: refusal.error });
}

/**
 * Counts the request against `limiter` under `key`; past the limit answers 429 and returns
 * true, and the caller does nothing more for it.
 */
export function refusedByLimit(
  reply: FastifyReply,
  limiter: RateLimiter,
  key: string,
  what: string,
): boolean {
  const refusal = limitRefusal(limiter, key, what);
  if (refusal) refuseWithLimit(reply, refusal);
  return refusal !== null;
}

/** Document writes count against the client's address and against the signed-in account. */
export class WriteLimits {
  constructor(
    private readonly perClient: RateLimiter,
    private readonly perAccount: RateLimiter,
    private readonly callerOf: (
      authorization: string | undefined,
    ) => Promise<{ uid: string } | null>,
  ) {}

  /** Counts one write from `ip` with `authorization`: past a limit, the refusal. */
  async refusal(ip: string, authorization: string | undefined): Promise<LimitRefusal | null> {
    const byAddress = limitRefusal(this.perClient, clientKey(ip), 'changes from this address');
    if (byAddress) return byAddress;
    const caller = await this.callerOf(authorization);
    return caller ? limitRefusal(this.perAccount, caller.uid, 'changes from this account') : null;
  }
}

/**
 * The key of a client's address. An IPv6 client commonly holds a whole /64, so its addresses
 * count together.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}
