// The document store on the embedded server: REST for reads and writes, one shared WebSocket
// (reconnecting) for every live query. See server/documents.ts for the endpoints. The live
// connection hands the server a fresh access token before the one in force expires, so live
// queries run on across token renewals without the app noticing. While that connection is open,
// writes go over it too (the same checks and answers as over REST, each answered once it is on
// disk), which spares the server an HTTP request for each.
import type {
  DocData,
  DocSnapshot,
  DocValue,
  DocumentStore,
  LiveQuery,
  PageQuery,
} from './document_store';
import { defaultTimeouts, timedFetch, watchWithin, withTimeout } from '../timeouts';
import { checkAddress, idChunks, readableDocs } from './values';
import { decodeData, encodeData, encodeValue } from './wire';

/** The browser's WebSocket constructor, or one with the same shape (the `ws` package in Node). */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface EmbeddedDocumentStoreOptions {
  /** Default: `globalThis.WebSocket`. */
  WebSocket?: WebSocketConstructor;
  /** Default: `globalThis.fetch`. */
  fetch?: typeof fetch;
  /** First wait before reconnecting a dropped live connection; doubles up to 30 s. */
  reconnectDelayMs?: number;
  /** How long one read or write may wait for its answer. */
  timeoutMs?: number;
  /**
   * Tells of sign-in and sign-out (the auth client's account stream), so live queries switch to
   * the new sign-in at once instead of when their token runs out.
   */
  onAccountChange?: (listener: () => void) => () => void;
}

/** A request the server refused or could not serve; `message` is the server's reason. */
export class DocumentStoreError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

interface Watch {
  path: string;
  query: LiveQuery;
  onResult: (docs: DocSnapshot[]) => void;
  onError?: (error: Error) => void;
  /** When the server last ended it for an expired token and it was subscribed again. */
  renewedAt?: number;
}

/** A write sent over the live connection, waiting for its answer. */
interface SentWrite {
  resolve: (reply: { id?: string }) => void;
  reject: (error: Error) => void;
}

/**
 * Longest write message sent over the live connection, in UTF-16 units: at 3 bytes each at
 * most, well within the 1 MiB a message of the connection may have.
 */
const MAX_SOCKET_WRITE = 256 * 1024;

const MAX_RECONNECT_MS = 30000;
/** Ids in one batched read; the server takes at most this many per request. */
export const BATCH_READ_IDS = 500;

type WireDoc = { id: string; data: unknown };

function decodeDocs(path: string, raw: WireDoc[]): DocSnapshot[] {
  return readableDocs(raw, path, (d) => ({ id: d.id, data: decodeData(d.data) }));
}

/** Renew this long before the token in force expires (at most a quarter of its life). */
const RENEW_BEFORE_MS = 30000;
const MIN_RENEW_WAIT_MS = 250;

/** The expiry and issue time (ms) an access token states, or null for one that is not a JWT. */
function tokenTimes(token: string | null): { exp: number; iat: number } | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const { exp, iat } = JSON.parse(json) as { exp?: unknown; iat?: unknown };
    if (typeof exp !== 'number') return null;
    return { exp: exp * 1000, iat: typeof iat === 'number' ? iat * 1000 : exp * 1000 };
  } catch {
    return null;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class EmbeddedDocumentStore implements DocumentStore {
  private readonly baseUrl: string;
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;
  private readonly options: EmbeddedDocumentStoreOptions;
  private readonly watches = new Map<number, Watch>();
  private nextSub = 1;
  private readonly sentWrites = new Map<number, SentWrite>();
  private nextReq = 1;
  private socket: WebSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDelay: number;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  /** The earliest expiry of a token the open socket holds subscriptions with. */
  private socketExpiry: { exp: number; iat: number } | null = null;

  constructor(
    baseUrl: string,
    private readonly getToken: () => Promise<string | null>,
    options: EmbeddedDocumentStoreOptions = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.options = options;
    this.timeoutMs = options.timeoutMs ?? defaultTimeouts.storeMs;
    this.fetcher = timedFetch(
      options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      this.timeoutMs,
    );
    this.reconnectDelay = options.reconnectDelayMs ?? 1000;
    options.onAccountChange?.(() => void this.renew());
  }

  async getCollection(path: string): Promise<DocSnapshot[]> {
    checkAddress(path);
    const body = (await this.request('GET', `/api/docs/${path}`)) as { documents: WireDoc[] };
    return decodeDocs(path, body.documents);
  }

  async getDocuments(path: string, ids: readonly string[]): Promise<DocSnapshot[]> {
    const chunks = idChunks(path, ids, BATCH_READ_IDS);
    // The chunks go out side by side: one round trip however many ids there are.
    const replies = await Promise.all(
      chunks.map(
        (chunk) =>
          this.request('POST', '/api/docs-batch', { path, ids: chunk }) as Promise<{
            documents: WireDoc[];
          }>,
      ),
    );
    return replies.flatMap((reply) => decodeDocs(path, reply.documents));
  }

  async getDocument(path: string, id: string): Promise<DocData | null> {
    checkAddress(path, id);
    try {
      const body = (await this.request('GET', `/api/docs/${path}/${id}`)) as {
        exists?: boolean;
        data: unknown;
      };
      if (body.exists === false) return null;
      return decodeData(body.data);
    } catch (error) {
      if (error instanceof DocumentStoreError && error.status === 404) return null;
      throw error;
    }
  }

  async addDocument(path: string, data: DocData): Promise<string> {
    checkAddress(path);
    const reply = await this.write('POST', path, { data: encodeData(data) });
    if (typeof reply.id !== 'string') throw new Error('The document service named no new id');
    return reply.id;
  }

  async setDocument(path: string, id: string, data: DocData): Promise<void> {
    checkAddress(path, id);
    await this.write('PUT', `${path}/${id}`, { data: encodeData(data) });
  }

  async updateKey(path: string, id: string, key: string, value: DocValue): Promise<void> {
    await this.patch(path, id, 'set', key, value);
  }

  async addToList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    await this.patch(path, id, 'add', key, element);
  }

  async removeFromList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    await this.patch(path, id, 'remove', key, element);
  }

  async deleteDocument(path: string, id: string): Promise<void> {
    checkAddress(path, id);
    await this.write('DELETE', `${path}/${id}`);
  }

  async queryPage(path: string, query: PageQuery): Promise<DocSnapshot[]> {
    checkAddress(path);
    const { startAfter, ...rest } = query;
    const body = (await this.request('POST', '/api/docs-page', {
      path,
      ...rest,
      ...(startAfter
        ? { startAfter: { value: encodeValue(startAfter.value), id: startAfter.id } }
        : {}),
    })) as { documents: WireDoc[] };
    return decodeDocs(path, body.documents);
  }

  async runTransactionSet(path: string, id: string, data: DocData): Promise<void> {
    checkAddress(path, id);
    await this.request('POST', '/api/docs-transaction', { path, id, data: encodeData(data) });
  }

  watch(
    path: string,
    query: LiveQuery,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    return watchWithin(
      this.timeoutMs,
      `The live query of ${path}`,
      (result, error) => this.watchUntimed(path, query, result, error),
      onResult,
      onError,
    );
  }

  private watchUntimed(
    path: string,
    query: LiveQuery,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const sub = this.nextSub++;
    const watch: Watch = { path, query: { ...query }, onResult, onError };
    try {
      checkAddress(path);
    } catch (error) {
      queueMicrotask(() => onError?.(asError(error)));
      return () => {};
    }
    this.watches.set(sub, watch);
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) void this.subscribe(socket, sub, watch);
    else this.connect();
    return () => {
      if (!this.watches.delete(sub)) return;
      const open = this.socket;
      if (open && open.readyState === open.OPEN) {
        open.send(JSON.stringify({ type: 'unsubscribe', sub }));
      }
      if (this.watches.size === 0) this.disconnect();
    };
  }

  private async patch(
    path: string,
    id: string,
    op: 'set' | 'add' | 'remove',
    key: string,
    value: DocValue,
  ): Promise<void> {
    checkAddress(path, id);
    await this.write('PATCH', `${path}/${id}`, { op, key, value: encodeValue(value) });
  }

  /** A document write: over the live connection while it is open, else over REST. */
  private async write(
    method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<{ id?: string }> {
    const overRest = async () =>
      (await this.request(method, `/api/docs/${path}`, body)) as { id?: string };
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return overRest();
    const token = await this.getToken();
    if (this.socket !== socket || socket.readyState !== socket.OPEN) return overRest();
    const req = this.nextReq++;
    const message = JSON.stringify({
      type: 'write',
      req,
      method,
      path,
      body,
      ...(token ? { token } : {}),
    });
    // Past the connection's message size the server would close it; REST answers such a write
    // (up to its own limit) with a clear refusal when it is too large.
    if (message.length > MAX_SOCKET_WRITE) return overRest();
    const answer = new Promise<{ id?: string }>((resolve, reject) => {
      this.sentWrites.set(req, { resolve, reject });
    });
    socket.send(message);
    try {
      return await withTimeout(answer, this.timeoutMs, `The write of ${path}`);
    } finally {
      this.sentWrites.delete(req);
      if (this.sentWrites.size === 0 && this.watches.size === 0) this.disconnect();
    }
  }

  private async request(method: string, route: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    const token = await this.getToken();
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.fetcher(this.baseUrl + route, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // A proxy's HTML error page, say: the status alone tells what happened.
      parsed = null;
    }
    if (!response.ok) {
      const reason =
        parsed && typeof (parsed as { error?: unknown }).error === 'string'
          ? (parsed as { error: string }).error
          : `The document service answered ${response.status}`;
      throw new DocumentStoreError(reason, response.status);
    }
    return parsed;
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer || this.watches.size === 0) return;
    const Socket = this.options.WebSocket ?? globalThis.WebSocket;
    if (!Socket) {
      this.failAll(new Error('No WebSocket available for live queries'));
      return;
    }
    const url = this.baseUrl.replace(/^http/, 'ws') + '/api/docs-live';
    let socket: WebSocket;
    try {
      socket = new Socket(url);
    } catch (error) {
      this.failAll(asError(error));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectDelay = this.options.reconnectDelayMs ?? 1000;
      this.socketExpiry = null;
      for (const [sub, watch] of this.watches) void this.subscribe(socket, sub, watch);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failSentWrites();
      this.stopRenewal();
      this.scheduleReconnect();
    };
    // A failed connection is followed by "close", which reconnects.
    socket.onerror = () => {};
  }

  private scheduleReconnect(): void {
    if (this.watches.size === 0 || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, MAX_RECONNECT_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  // Their outcome is unknown, as of a request whose connection broke.
  private failSentWrites(): void {
    const error = new Error(
      'The connection to the document service closed before the write was confirmed',
    );
    for (const sent of this.sentWrites.values()) sent.reject(error);
    this.sentWrites.clear();
  }

  // Closes the live connection, once the writes sent over it are answered.
  private disconnect(): void {
    if (this.sentWrites.size > 0) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.stopRenewal();
    socket?.close();
  }

  private stopRenewal(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.socketExpiry = null;
  }

  // Called for every token the open socket's subscriptions were made with.
  private noteToken(token: string | null): void {
    const times = tokenTimes(token);
    if (!times || (this.socketExpiry && this.socketExpiry.exp <= times.exp)) return;
    this.socketExpiry = times;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    const before = Math.min(RENEW_BEFORE_MS, (times.exp - times.iat) / 4);
    const wait = Math.max(MIN_RENEW_WAIT_MS, times.exp - before - Date.now());
    this.renewTimer = setTimeout(() => void this.renew(), wait);
  }

  /** Puts every subscription of the open socket under the current token (none: signed out). */
  private async renew(): Promise<void> {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    let token: string | null;
    try {
      token = await this.getToken();
    } catch (error) {
      // Offline for a moment, say: try again; the server ends what expires meanwhile.
      console.log(`Live queries could not renew their sign-in: ${asError(error).message}`);
      this.renewTimer = setTimeout(() => void this.renew(), RENEW_BEFORE_MS / 6);
      return;
    }
    if (this.socket !== socket || socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify({ type: 'auth', token }));
    this.socketExpiry = null;
    this.noteToken(token);
  }

  private async subscribe(socket: WebSocket, sub: number, watch: Watch): Promise<void> {
    let token: string | null;
    try {
      token = await this.getToken();
    } catch (error) {
      this.fail(sub, asError(error));
      return;
    }
    if (!this.watches.has(sub) || socket.readyState !== socket.OPEN) return;
    if (this.socket === socket) this.noteToken(token);
    socket.send(
      JSON.stringify({
        type: 'subscribe',
        sub,
        path: watch.path,
        orderBy: watch.query.orderBy,
        direction: watch.query.direction,
        limit: watch.query.limit,
        ...(token ? { token } : {}),
      }),
    );
  }

  private receive(data: unknown): void {
    let message: {
      type?: unknown;
      sub?: unknown;
      req?: unknown;
      id?: unknown;
      status?: unknown;
      documents?: unknown;
      error?: unknown;
      code?: unknown;
    };
    try {
      const raw = typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer);
      message = JSON.parse(raw) as typeof message;
    } catch {
      return;
    }
    if (typeof message.req === 'number') {
      const sent = this.sentWrites.get(message.req);
      this.sentWrites.delete(message.req);
      if (message.type === 'written') {
        sent?.resolve(typeof message.id === 'string' ? { id: message.id } : {});
      } else {
        const status = typeof message.status === 'number' ? message.status : 500;
        const reason =
          typeof message.error === 'string'
            ? message.error
            : `The document service answered ${status}`;
        sent?.reject(new DocumentStoreError(reason, status));
      }
      return;
    }
    const sub = typeof message.sub === 'number' ? message.sub : NaN;
    const watch = this.watches.get(sub);
    if (!watch) return;
    if (message.type === 'result' && Array.isArray(message.documents)) {
      watch.onResult(decodeDocs(watch.path, message.documents as WireDoc[]));
    } else if (message.type === 'error') {
      const socket = this.socket;
      const now = Date.now();
      // The token ran out before a renewal reached the server: subscribe again with a fresh one
      // (once; a second expiry right after is a real failure).
      if (message.code === 'expired' && socket && now - (watch.renewedAt ?? 0) > 1000) {
        watch.renewedAt = now;
        void this.subscribe(socket, sub, watch);
        return;
      }
      this.fail(
        sub,
        new Error(typeof message.error === 'string' ? message.error : 'Live query failed'),
      );
    }
  }

  // The server ended this subscription (or it cannot run): report it once and forget it.
  private fail(sub: number, error: Error): void {
    const watch = this.watches.get(sub);
    if (!watch) return;
    this.watches.delete(sub);
    const open = this.socket;
    if (open && open.readyState === open.OPEN) {
      open.send(JSON.stringify({ type: 'unsubscribe', sub }));
    }
    watch.onError?.(error);
    if (this.watches.size === 0) this.disconnect();
  }

  private failAll(error: Error): void {
    for (const sub of [...this.watches.keys()]) this.fail(sub, error);
  }
}
