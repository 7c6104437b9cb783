// Live queries of the document service, shared between subscribers. A change of a collection
// marks only the queries on that collection; each distinct query (path, key, direction, limit) is
// run once per turn of the event loop however many subscribe to it and however many writes came
// in, and its encoded result is sent to every subscriber as the same bytes. Queries that differ
// only in their limit share one read. A socket whose send buffer is full gets no more results
// until it drains, and then only the newest one per subscription; one that stays full is closed.
// Every subscription holds the sign-in it was made with and ends when that expires or is revoked,
// unless the socket renews it with a fresh token first. Where a reader is not shown some documents
// (users who blocked them), the result is kept once per set of documents left out, so readers
// who are shown everything still share one.
import type { WebSocket } from 'ws';
import { decodeJwt } from 'jose';
import { NO_FILTER, type ReaderFilter } from './blocked_readers';
import type { DocumentTable } from './documents_store';
import { OrderedReader, type RawDoc } from './live_sql';
import { readRefusal } from './rules';
import type { Caller } from './tokens';
import type { Db } from './db';

export interface LiveLimits {
  /** Live queries one connection may hold. */
  perSocket: number;
  /** Live queries one account may hold over all its connections. */
  perAccount: number;
  /** Live queries the whole server holds. */
  total: number;
  /** Largest `limit` of one query. */
  maxLimit: number;
  /** Above this many unsent bytes a socket gets no new results, only the newest later. */
  highWaterBytes: number;
  /** A socket above the high-water mark this long is closed. */
  stallMs: number;
  /** How often the tokens of running subscriptions are checked again (sign-out, revocation). */
  reverifyMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  perSocket: 100,
  perAccount: 300,
  total: 20000,
  maxLimit: 10000,
  highWaterBytes: 1024 * 1024,
  stallMs: 30000,
  reverifyMs: 15000,
};

/** The limits, with any given in the environment (PARLORA_LIVE_*) in place of the defaults. */
export function liveLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): LiveLimits {
  const read = (name: string, fallback: number) => {
    const raw = env[`PARLORA_LIVE_${name}`];
    const value = raw === undefined || raw === '' ? NaN : Number(raw);
    return Number.isSafeInteger(value) && value > 0 ? value : fallback;
  };
  const d = DEFAULT_LIVE_LIMITS;
  return {
    perSocket: read('PER_SOCKET', d.perSocket),
    perAccount: read('PER_ACCOUNT', d.perAccount),
    total: read('TOTAL', d.total),
    maxLimit: d.maxLimit,
    highWaterBytes: read('HIGH_WATER_BYTES', d.highWaterBytes),
    stallMs: read('STALL_MS', d.stallMs),
    reverifyMs: read('REVERIFY_MS', d.reverifyMs),
  };
}

/** Close code and reason for a socket that stopped reading its results. */
export const BEHIND_CLOSE_CODE = 4008;
export const BEHIND_REASON = 'The connection fell too far behind; reconnect for fresh results';
export const EXPIRED_ERROR = 'The sign-in has expired; this live query has stopped';
export const REVOKED_ERROR = 'The sign-in has ended; this live query has stopped';

// Work done in one go before the event loop gets a turn (other requests, /healthz).
const SLICE_MS = 8;
const CHECK_MS = 50;
const SUFFIX = Buffer.from('}');

type SubId = string | number;

/** A verified sign-in: whom it names and when it ends (ms since the epoch). */
interface Credential {
  caller: Caller;
  token: string;
  expiresAt: number;
}

interface Query {
  family: Family;
  limit: number;
  subscribers: Set<Subscription>;
  /** The results by the ids their readers are not shown ("" for none: the shared one). */
  views: Map<string, View>;
}

interface View {
  /** The encoded documents of the latest result, null before the first read. */
  result: Buffer | null;
  /** Unique over all views, so that a subscriber moved to another view is sent its result. */
  version: number;
}

// The queries that differ only in their limit: one read with the largest limit serves them all.
interface Family {
  key: string;
  path: string;
  orderBy: string;
  direction: 'asc' | 'desc';
  queries: Map<number, Query>;
  dirty: boolean;
}

interface Subscription {
  conn: Connection;
  sub: SubId;
  prefix: Buffer;
  query: Query;
  credential: Credential;
  /** The result this subscriber is sent; null until the first read. */
  view: View | null;
  /** The version of the view's result this subscriber has; -1 none yet. */
  sent: number;
  active: boolean;
}

interface Connection {
  socket: WebSocket;
  subscriptions: Map<SubId, Subscription>;
  /** Since when the socket has been above the high-water mark; 0 when it is not. */
  slowSince: number;
  closed: boolean;
}

export interface SubscribeRequest {
  sub: SubId;
  path: string;
  orderBy: string;
  direction: 'asc' | 'desc';
  limit: number;
}

function send(socket: WebSocket, message: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** When the token stops working, in ms since the epoch; it has been verified already. */
function expiryOf(token: string): number {
  const { exp } = decodeJwt(token);
  return typeof exp === 'number' ? exp * 1000 : Number.POSITIVE_INFINITY;
}

/** One key per set of ids left out of a result; "" for none. */
function viewKey(ids: ReadonlySet<string>): string {
  return ids.size === 0 ? '' : JSON.stringify([...ids].sort());
}

export class LiveQueries {
  private readonly reader: OrderedReader;
  private readonly families = new Map<string, Map<string, Family>>();
  private readonly dirty = new Set<Family>();
  /** Subscriptions whose query has a result newer than the one they were sent. */
  private readonly outbox = new Set<Subscription>();
  private readonly connections = new Set<Connection>();
  private readonly slow = new Set<Connection>();
  private readonly perAccount = new Map<string, number>();
  private total = 0;
  private versions = 0;
  private flushing = false;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  private readonly reverifyTimer: ReturnType<typeof setInterval>;
  private readonly stopListening: () => void;

  constructor(
    db: Db,
    table: DocumentTable,
    private readonly verify: (token: string) => Promise<Caller | null>,
    readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    private readonly readers: ReaderFilter = NO_FILTER,
  ) {
    this.reader = new OrderedReader(db, table);
    this.stopListening = table.onChange((collection) => this.changed(collection));
    this.sweepTimer = setInterval(() => this.sweepExpired(), 1000);
    this.sweepTimer.unref();
    this.reverifyTimer = setInterval(() => void this.reverify(), limits.reverifyMs);
    this.reverifyTimer.unref();
  }

  close(): void {
    this.stopListening();
    clearInterval(this.sweepTimer);
    clearInterval(this.reverifyTimer);
    if (this.checkTimer) clearInterval(this.checkTimer);
  }

  /** Starts serving one socket; returns its message handlers. */
  connect(socket: WebSocket): {
    subscribe(request: SubscribeRequest, token: string | null): Promise<void>;
    unsubscribe(sub: SubId): void;
    authenticate(token: string | null): Promise<void>;
    close(): void;
  } {
    const conn: Connection = { socket, subscriptions: new Map(), slowSince: 0, closed: false };
    this.connections.add(conn);
    return {
      subscribe: (request, token) => this.subscribe(conn, request, token),
      unsubscribe: (sub) => {
        const subscription = conn.subscriptions.get(sub);
        if (subscription) this.end(subscription);
      },
      authenticate: (token) => this.authenticate(conn, token),
      close: () => {
        conn.closed = true;
        for (const subscription of [...conn.subscriptions.values()]) this.end(subscription);
        this.connections.delete(conn);
        this.slow.delete(conn);
      },
    };
  }

  /** Subscriptions running now, for diagnostics and tests. */
  get size(): number {
    return this.total;
  }

  private async credentialOf(token: string | null): Promise<Credential | null> {
    if (token === null) return null;
    const caller = await this.verify(token);
    return caller ? { caller, token, expiresAt: expiryOf(token) } : null;
  }

  private async subscribe(conn: Connection, request: SubscribeRequest, token: string | null) {
    const fail = (error: string) => send(conn.socket, { type: 'error', sub: request.sub, error });
    if (conn.subscriptions.has(request.sub)) return fail('This subscription is already running');
    const credential = await this.credentialOf(token);
    const refusal = readRefusal(credential?.caller ?? null, request.path);
    if (refusal) return fail(refusal.error);
    if (conn.closed || conn.subscriptions.has(request.sub)) return;
    const uid = credential!.caller.uid;
    const { perSocket, perAccount, total } = this.limits;
    if (conn.subscriptions.size >= perSocket) {
      return fail(`Too many live queries on this connection (at most ${perSocket})`);
    }
    if ((this.perAccount.get(uid) ?? 0) >= perAccount) {
      return fail(`Too many live queries for this account (at most ${perAccount}); close some`);
    }
    if (this.total >= total) {
      return fail('The server is serving as many live queries as it can; try again later');
    }
    const query = this.queryFor(request);
    const subscription: Subscription = {
      conn,
      sub: request.sub,
      prefix: Buffer.from(`{"type":"result","sub":${JSON.stringify(request.sub)},"documents":`),
      query,
      credential: credential!,
      view: null,
      sent: -1,
      active: true,
    };
    conn.subscriptions.set(request.sub, subscription);
    query.subscribers.add(subscription);
    this.count(uid, 1);
    // A result that is up to date goes out at once; otherwise the next read delivers it.
    const view = query.views.get(viewKey(this.hiddenFor(subscription)));
    if (view?.result && !query.family.dirty) {
      subscription.view = view;
      this.deliver(subscription);
    } else this.markDirty(query.family);
  }

  private queryFor(request: SubscribeRequest): Query {
    const familyKey = JSON.stringify([request.orderBy, request.direction]);
    let byKey = this.families.get(request.path);
    if (!byKey) this.families.set(request.path, (byKey = new Map()));
    let family = byKey.get(familyKey);
    if (!family) {
      family = {
        key: familyKey,
        path: request.path,
        orderBy: request.orderBy,
        direction: request.direction,
        queries: new Map(),
        dirty: false,
      };
      byKey.set(familyKey, family);
    }
    let query = family.queries.get(request.limit);
    if (!query) {
      query = { family, limit: request.limit, subscribers: new Set(), views: new Map() };
      family.queries.set(request.limit, query);
    }
    return query;
  }

  private count(uid: string, delta: number): void {
    const next = (this.perAccount.get(uid) ?? 0) + delta;
    if (next > 0) this.perAccount.set(uid, next);
    else this.perAccount.delete(uid);
    this.total += delta;
  }

  private end(subscription: Subscription, error?: { error: string; code?: string }): void {
    if (!subscription.active) return;
    subscription.active = false;
    const { conn, query } = subscription;
    conn.subscriptions.delete(subscription.sub);
    this.count(subscription.credential.caller.uid, -1);
    query.subscribers.delete(subscription);
    this.outbox.delete(subscription);
    if (query.subscribers.size === 0) {
      const family = query.family;
      family.queries.delete(query.limit);
      if (family.queries.size === 0) {
        const byKey = this.families.get(family.path);
        byKey?.delete(family.key);
        if (byKey?.size === 0) this.families.delete(family.path);
        this.dirty.delete(family);
      }
    }
    if (error) send(conn.socket, { type: 'error', sub: subscription.sub, ...error });
  }

  /**
   * Puts the socket's subscriptions under a new sign-in: those the new account may read go on
   * until the new token expires, the others end. No token (signed out) ends them all.
   */
  private async authenticate(conn: Connection, token: string | null): Promise<void> {
    const credential = await this.credentialOf(token);
    if (token !== null && !credential) {
      send(conn.socket, {
        type: 'error',
        error: 'The access token is not valid or has expired; sign in again',
      });
      return;
    }
    for (const subscription of [...conn.subscriptions.values()]) {
      const refusal = readRefusal(credential?.caller ?? null, subscription.query.family.path);
      if (refusal || !credential) {
        this.end(subscription, { error: REVOKED_ERROR, code: 'signed-out' });
        continue;
      }
      const before = subscription.credential.caller.uid;
      this.count(before, -1);
      this.count(credential.caller.uid, 1);
      subscription.credential = credential;
      // Another account may be left out of different documents.
      if (before !== credential.caller.uid) this.markDirty(subscription.query.family);
    }
    send(conn.socket, { type: 'auth', ok: true });
  }

  private sweepExpired(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      for (const subscription of [...conn.subscriptions.values()]) {
        if (subscription.credential.expiresAt <= now) {
          this.end(subscription, { error: EXPIRED_ERROR, code: 'expired' });
        }
      }
    }
  }

  // A signed-out or revoked session is refused by the token check long before its token
  // expires: ask again now and then for every token in use.
  private async reverify(): Promise<void> {
    const credentials = new Set<Credential>();
    for (const conn of this.connections) {
      for (const subscription of conn.subscriptions.values()) {
        credentials.add(subscription.credential);
      }
    }
    for (const credential of credentials) {
      if (await this.verify(credential.token)) continue;
      for (const conn of this.connections) {
        for (const subscription of [...conn.subscriptions.values()]) {
          if (subscription.credential === credential) {
            this.end(subscription, { error: REVOKED_ERROR, code: 'revoked' });
          }
        }
      }
    }
  }

  private changed(collection: string): void {
    for (const path of [collection, ...this.readers.affectedBy(collection)]) {
      const byKey = this.families.get(path);
      if (!byKey) continue;
      for (const family of byKey.values()) this.markDirty(family);
    }
  }

  private hiddenFor(subscription: Subscription): ReadonlySet<string> {
    return this.readers.hiddenFrom(
      subscription.credential.caller.uid,
      subscription.query.family.path,
    );
  }

  private markDirty(family: Family): void {
    family.dirty = true;
    this.dirty.add(family);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  // Reads every marked query family once, then sends the new results, in slices so that other
  // requests are served in between.
  private flush(): void {
    const started = performance.now();
    const more = () => {
      if (performance.now() - started <= SLICE_MS) return false;
      setImmediate(() => this.flush());
      return true;
    };
    for (const family of this.dirty) {
      this.dirty.delete(family);
      family.dirty = false;
      this.evaluate(family);
      if (more()) return;
    }
    for (const subscription of this.outbox) {
      this.outbox.delete(subscription);
      this.deliver(subscription);
      if (more()) return;
    }
    this.flushing = false;
  }

  private evaluate(family: Family): void {
    let largest = 0;
    // Readers not shown some documents are read that many more, to fill their limit still.
    let hiddenMost = 0;
    const hidden = new Map<Subscription, ReadonlySet<string>>();
    for (const [limit, query] of family.queries) {
      largest = Math.max(largest, limit);
      for (const subscription of query.subscribers) {
        const ids = this.hiddenFor(subscription);
        if (ids.size === 0) continue;
        hidden.set(subscription, ids);
        hiddenMost = Math.max(hiddenMost, ids.size);
      }
    }
    let docs: RawDoc[];
    try {
      docs = this.reader.read(family.path, family.orderBy, family.direction, largest + hiddenMost);
    } catch (error) {
      console.log(`documents: live query failed: ${(error as Error).message}`);
      for (const query of [...family.queries.values()]) {
        for (const subscription of [...query.subscribers]) {
          this.end(subscription, { error: 'The query failed' });
        }
      }
      return;
    }
    const parts = docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.data}}`);
    for (const query of family.queries.values()) {
      const views = new Map<string, View>();
      const viewOf = (ids: ReadonlySet<string> | undefined): View => {
        const key = ids ? viewKey(ids) : '';
        let view = views.get(key);
        if (view) return view;
        const shown = ids ? parts.filter((_, i) => !ids.has(docs[i].id)) : parts;
        const encoded = Buffer.from(`[${shown.slice(0, query.limit).join(',')}]`);
        view = query.views.get(key) ?? { result: null, version: 0 };
        if (!view.result || !view.result.equals(encoded)) {
          view.result = encoded;
          view.version = ++this.versions;
        }
        views.set(key, view);
        return view;
      };
      for (const subscription of query.subscribers) {
        const view = viewOf(hidden.get(subscription));
        subscription.view = view;
        if (subscription.sent !== view.version) this.outbox.add(subscription);
      }
      query.views = views;
    }
  }

  private deliver(subscription: Subscription): void {
    const { conn, view } = subscription;
    if (!subscription.active || !view?.result) return;
    if (subscription.credential.expiresAt <= Date.now()) {
      this.end(subscription, { error: EXPIRED_ERROR, code: 'expired' });
      return;
    }
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.limits.highWaterBytes) {
      // Held back: when the socket drains it gets the result that is newest then.
      this.markSlow(conn);
      return;
    }
    socket.send(Buffer.concat([subscription.prefix, view.result, SUFFIX]), { binary: false });
    subscription.sent = view.version;
  }

  private markSlow(conn: Connection): void {
    if (conn.slowSince === 0) conn.slowSince = Date.now();
    this.slow.add(conn);
    this.checkTimer ??= setInterval(() => this.checkSlow(), CHECK_MS);
  }

  private checkSlow(): void {
    const now = Date.now();
    for (const conn of this.slow) {
      const socket = conn.socket;
      if (conn.closed || socket.readyState !== socket.OPEN) {
        this.slow.delete(conn);
        continue;
      }
      if (socket.bufferedAmount <= this.limits.highWaterBytes / 2) {
        conn.slowSince = 0;
        this.slow.delete(conn);
        for (const subscription of conn.subscriptions.values()) {
          if (subscription.sent !== subscription.view?.version) this.deliver(subscription);
        }
        continue;
      }
      if (now - conn.slowSince >= this.limits.stallMs) {
        this.slow.delete(conn);
        this.closeBehind(conn);
      }
    }
    if (this.slow.size === 0 && this.checkTimer) {
      clearInterval(this.checkTimer);
      this.checkTimer = null;
    }
  }

  private closeBehind(conn: Connection): void {
    const socket = conn.socket;
    for (const subscription of [...conn.subscriptions.values()]) this.end(subscription);
    socket.close(BEHIND_CLOSE_CODE, BEHIND_REASON);
    // A peer that reads nothing never completes the closing handshake: drop it after a moment.
    setTimeout(() => socket.terminate(), 1000).unref();
  }
}
