// Push messaging against the embedded server: device tokens issued by POST /api/push/token and
// kept on the device, delivery and topic subscription over the WebSocket at /api/push/ws (frames
// described in server/push.ts), and system notifications for messages that arrive while the app
// is in the background.
import { FetchHttp, type Http } from '../http';
import {
  askPermissionOnce,
  browserNotifications,
  browserPage,
  browserStorage,
  callHandler,
  currentHref,
  readLaunchMessage,
  readerTexts,
  type KeyValueStorage,
  type PushPage,
  type SystemNotifications,
} from './browser_notifications';
import type {
  NotificationPermissionRequest,
  PushMessage,
  PushMessagingClient,
  PushReceiveHandlers,
} from './push_messaging_client';
import { errorMessage } from '../../shared/error_text';

/** The part of a WebSocket this client uses; the browser's and the `ws` package's both fit. */
export interface PushSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type PushSocketConstructor = new (url: string) => PushSocket;

export interface EmbeddedPushOptions {
  /** Origin of the embedded server ("" = the page's origin). */
  host: string;
  /** The signed-in account's access token, or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  /** The signed-in account's user id, or null. */
  currentUid: () => Promise<string | null>;
  http?: Http;
  WebSocket?: PushSocketConstructor;
  storage?: KeyValueStorage;
  notifications?: SystemNotifications | null;
  page?: PushPage;
  /** The address the page was opened with (for a message handed over by a notification tap). */
  launchHref?: string | null;
  /** First wait before reconnecting; doubles after each failed attempt up to 30 s. */
  reconnectDelayMs?: number;
  /** The reader's language (two letters) for notices shown by the system; the browser's. */
  language?: () => string;
}

const TOKENS_KEY = 'parlora.push.tokens';
const MAX_RECONNECT_DELAY_MS = 30_000;
const OPEN = 1;

interface PendingSubscription {
  topic: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class EmbeddedPushMessagingClient implements PushMessagingClient {
  private readonly _host: string;
  private readonly _getIdToken: () => Promise<string | null>;
  private readonly _currentUid: () => Promise<string | null>;
  private readonly _http: Http;
  private readonly _WebSocket: PushSocketConstructor | null;
  private readonly _storage: KeyValueStorage;
  private readonly _notifications: SystemNotifications | null;
  private readonly _page: PushPage;
  private readonly _initialDelay: number;
  private readonly _language: (() => string) | undefined;

  private _handlers: PushReceiveHandlers | null = null;
  private _launchMessage: PushMessage | null;
  /** Messages that arrived before the handlers were installed. */
  private _undelivered: PushMessage[] = [];
  /** The token this device receives for: the signed-in user's, once asked for. */
  private _token: string | null = null;
  private _socket: PushSocket | null = null;
  /** True once the current socket has sent its registration; frames wait in `_outbox` until then. */
  private _registered = false;
  private _outbox: string[] = [];
  private _pending: PendingSubscription[] = [];
  private _delay: number;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(options: EmbeddedPushOptions) {
    this._host = options.host.replace(/\/+$/, '');
    this._getIdToken = options.getIdToken;
    this._currentUid = options.currentUid;
    this._http = options.http ?? new FetchHttp();
    this._WebSocket =
      options.WebSocket ??
      (typeof WebSocket === 'undefined' ? null : (WebSocket as unknown as PushSocketConstructor));
    this._storage = options.storage ?? browserStorage();
    this._notifications =
      options.notifications === undefined ? browserNotifications() : options.notifications;
    this._page = options.page ?? browserPage();
    this._initialDelay = options.reconnectDelayMs ?? 1000;
    this._language = options.language;
    this._delay = this._initialDelay;
    // Read now: the navigator rewrites the address once the first route is shown.
    this._launchMessage = readLaunchMessage(
      options.launchHref === undefined ? currentHref() : options.launchHref,
    );
  }

  /**
   * The signed-in user's token on this device. The server binds a token to the user it was issued
   * to, so each user who signs in on this install gets one token, kept for the next start.
   */
  async getToken(): Promise<string> {
    const uid = await this._currentUid();
    if (!uid) throw new Error('A push token needs a signed-in user');
    const tokens = this._storedTokens();
    let token = tokens[uid];
    if (!token) {
      token = await this._issueToken();
      this._storeTokens({ ...this._storedTokens(), [uid]: token });
    }
    this._useToken(token);
    return token;
  }

  /** Resolves once the server has recorded the subscription of this device's token. */
  async subscribeToTopic(topic: string): Promise<void> {
    if (!this._token) await this.getToken();
    const done = new Promise<void>((resolve, reject) => {
      this._pending.push({ topic, resolve, reject });
    });
    this._send({ type: 'subscribe', topic });
    await done;
  }

  requestPermission(request: NotificationPermissionRequest): Promise<boolean> {
    return askPermissionOnce(this._notifications, this._storage, request.provisional);
  }

  configure(handlers: PushReceiveHandlers): void {
    this._handlers = handlers;
    const launch = this._launchMessage;
    this._launchMessage = null;
    if (launch) callHandler(handlers.onLaunch, launch);
    const waiting = this._undelivered;
    this._undelivered = [];
    for (const message of waiting) this._receive(message);
    if (this._token) this._connect();
  }

  /** Ends the connection for good (the app closes, or a test ends). */
  close(): void {
    this._closed = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const socket = this._socket;
    this._socket = null;
    this._failPending(new Error('The push connection was closed'));
    socket?.close();
  }

  private async _issueToken(): Promise<string> {
    const idToken = await this._getIdToken();
    if (!idToken) throw new Error('A push token needs a signed-in user');
    const reply = await this._http.post(`${this._host}/api/push/token`, '', {
      Authorization: `Bearer ${idToken}`,
    });
    if (reply.status !== 200) {
      throw new Error(`The push server issued no device token (status ${reply.status})`);
    }
    const token = (JSON.parse(reply.body) as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '') {
      throw new Error('The push server replied without a device token');
    }
    return token;
  }

  private _storedTokens(): Record<string, string> {
    try {
      const value: unknown = JSON.parse(this._storage.getItem(TOKENS_KEY) ?? '{}');
      return value && typeof value === 'object' ? (value as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private _storeTokens(tokens: Record<string, string>): void {
    this._storage.setItem(TOKENS_KEY, JSON.stringify(tokens));
  }

  private _useToken(token: string): void {
    if (this._token === token) {
      this._connect();
      return;
    }
    this._token = token;
    const socket = this._socket;
    if (socket && socket.readyState === OPEN) {
      // Another user signed in on this device: the open socket moves over to the new token.
      this._registered = false;
      void this._register(socket);
    } else {
      this._connect();
    }
  }

  private _connect(): void {
    if (this._socket || this._closed || !this._token || !this._WebSocket) return;
    if (this._reconnectTimer) return;
    const socket = new this._WebSocket(this._socketUrl());
    this._socket = socket;
    this._registered = false;
    socket.onopen = () => {
      this._delay = this._initialDelay;
      void this._register(socket);
    };
    socket.onmessage = (event) => this._onFrame(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._registered = false;
      this._failPending(new Error('The push connection closed'));
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer) return;
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, MAX_RECONNECT_DELAY_MS);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, delay);
  }

  private async _register(socket: PushSocket): Promise<void> {
    const token = this._token;
    let auth: string | null = null;
    try {
      auth = await this._getIdToken();
    } catch (error) {
      console.log(`Push registration: ${errorMessage(error)}`);
    }
    if (socket !== this._socket || token !== this._token || !token) return;
    if (!auth) {
      console.log('Push registration: nobody is signed in');
      this._failPending(new Error('A push subscription needs a signed-in user'));
      return;
    }
    socket.send(JSON.stringify({ type: 'register', token, auth }));
    this._registered = true;
    for (const frame of this._outbox.splice(0)) socket.send(frame);
  }

  private _send(frame: object): void {
    const text = JSON.stringify(frame);
    const socket = this._socket;
    if (socket && this._registered && socket.readyState === OPEN) socket.send(text);
    else {
      this._outbox.push(text);
      this._connect();
    }
  }

  private _onFrame(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      console.log('Push connection: a frame that is not JSON was ignored');
      return;
    }
    switch (frame['type']) {
      case 'message': {
        const message = frame['message'];
        if (message && typeof message === 'object') this._receive(message as PushMessage);
        return;
      }
      case 'subscribed': {
        const done = this._pending.filter((p) => p.topic === frame['topic']);
        this._pending = this._pending.filter((p) => p.topic !== frame['topic']);
        for (const p of done) p.resolve();
        return;
      }
      case 'error': {
        // The server answers frames in order without naming the one it refuses; a waiting
        // subscription is the only frame that waits for an answer.
        const reason = String(frame['error']);
        console.log(`Push connection: ${reason}`);
        this._failPending(new Error(reason));
        return;
      }
      default:
        return;
    }
  }

  private _receive(message: PushMessage): void {
    const handlers = this._handlers;
    if (!handlers) {
      this._undelivered.push(message);
      return;
    }
    if (!this._page.isHidden()) {
      callHandler(handlers.onMessage, message);
      return;
    }
    readerTexts(message, this._language).then(
      ({ title, body }) => this.showNotification(title, body, message),
      (error: unknown) =>
        console.log(
          `A notice could not be shown: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
  }

  showNotification(title: string, body: string, message: PushMessage): void {
    if (this._notifications?.permission !== 'granted') return;
    this._notifications.show(title, body, () => {
      this._page.focus();
      if (this._handlers) callHandler(this._handlers.onResume, message);
    });
  }

  private _failPending(error: Error): void {
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) p.reject(error);
  }

  private _socketUrl(): string {
    const origin =
      this._host || (typeof location === 'undefined' ? 'http://localhost' : location.origin);
    return `${origin.replace(/^http/, 'ws')}/api/push/ws`;
  }
}
