// Push messaging through Firebase Cloud Messaging for the web: the token comes from the web SDK
// with the VAPID key of the settings and the messaging service worker (messaging_worker.ts,
// served as /firebase-messaging-sw.js), foreground messages arrive through the SDK's onMessage,
// and background messages are shown by that worker, which also hands a tapped notification back
// to the app.
//
// The web SDK cannot subscribe a device to a topic, and a device token must be known as its
// user's before anyone may address it: both go through the push relay of functions/ (the
// `fcmHost` setting), proven by the signed-in user's ID token:
//   POST <fcmHost>/register  {"token"}           POST <fcmHost>/subscribe  {"token", "topic"}
// A token the browser renews (the worker reports a changed push subscription) is registered
// again and handed to the token-refresh handler.
import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import type { AppConfig } from '../config';
import { FetchHttp, type Http } from '../http';
import {
  askPermissionOnce,
  browserNotifications,
  browserStorage,
  callHandler,
  currentHref,
  readLaunchMessage,
  type KeyValueStorage,
  type SystemNotifications,
} from './browser_notifications';
import {
  NOTIFICATION_CLICK_TYPE,
  TOKEN_REFRESH_TYPE,
  WORKER_CONFIG_PARAM,
  messageOf,
} from './messaging_worker';
import type {
  NotificationPermissionRequest,
  PushMessage,
  PushMessagingClient,
  PushReceiveHandlers,
} from './push_messaging_client';
import { errorMessage } from '../../shared/error_text';

export const MESSAGING_WORKER_URL = '/firebase-messaging-sw.js';
/** The messaging worker's own scope: the app's worker (/sw.js) holds "/", and one scope has one worker. */
export const MESSAGING_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';
const REGISTERED_TOKEN_KEY = 'parlora.push.registered_token';

/** The parts of the web SDK this client uses; tests pass a fake. */
export interface MessagingSdk {
  /** The device's current token from the SDK, or "" when there is none. */
  getToken(): Promise<string>;
  /** Calls `listener` with each message that arrives in the foreground; returns a stop. */
  onMessage(listener: (payload: MessagePayload) => void): () => void;
}

/** The page's messages from the service worker. */
export interface WorkerMessages {
  addListener(listener: (data: unknown) => void): void;
}

export interface FirebasePushOptions {
  /** The signed-in account's ID token, or null when nobody is signed in. */
  getIdToken?: () => Promise<string | null>;
  http?: Http;
  storage?: KeyValueStorage;
  notifications?: SystemNotifications | null;
  launchHref?: string | null;
  sdk?: MessagingSdk;
  workerMessages?: WorkerMessages | null;
}

export class FirebasePushMessagingClient implements PushMessagingClient {
  private readonly _getIdToken: () => Promise<string | null>;
  private readonly _http: Http;
  private readonly _storage: KeyValueStorage;
  private readonly _notifications: SystemNotifications | null;
  private readonly _sdk: MessagingSdk;
  private readonly _workerMessages: WorkerMessages | null;
  private _unsubscribe: (() => void) | null = null;
  private _handlers: PushReceiveHandlers | null = null;
  private _onTokenRefresh: ((token: string) => void) | null = null;
  private _launchMessage: PushMessage | null;
  private _listeningToWorker = false;

  constructor(
    app: FirebaseApp | null,
    private readonly config: AppConfig,
    options: FirebasePushOptions = {},
  ) {
    this._getIdToken = options.getIdToken ?? (async () => null);
    this._http = options.http ?? new FetchHttp();
    this._storage = options.storage ?? browserStorage();
    this._notifications =
      options.notifications === undefined ? browserNotifications() : options.notifications;
    this._sdk = options.sdk ?? webSdk(app, config);
    this._workerMessages =
      options.workerMessages === undefined ? browserWorkerMessages() : options.workerMessages;
    this._launchMessage = readLaunchMessage(
      options.launchHref === undefined ? currentHref() : options.launchHref,
    );
  }

  /** This device's token, registered with the relay as the signed-in user's. */
  async getToken(): Promise<string> {
    this._listenToWorker();
    const token = await this._sdk.getToken();
    if (!token) throw new Error('No push token: notifications are not allowed in this browser');
    const registered = this._storage.getItem(REGISTERED_TOKEN_KEY);
    await this._relay('register', { token });
    this._storage.setItem(REGISTERED_TOKEN_KEY, token);
    if (registered !== null && registered !== token) this._onTokenRefresh?.(token);
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    await this._relay('subscribe', { token, topic });
  }

  requestPermission(request: NotificationPermissionRequest): Promise<boolean> {
    return askPermissionOnce(this._notifications, this._storage, request.provisional);
  }

  showNotification(title: string, body: string, message: PushMessage): void {
    if (this._notifications?.permission !== 'granted') return;
    this._notifications.show(title, body, () => {
      if (typeof window !== 'undefined') window.focus();
      if (this._handlers) callHandler(this._handlers.onResume, message);
    });
  }

  onTokenRefresh(handler: ((token: string) => void) | null): void {
    this._onTokenRefresh = handler;
  }

  configure(handlers: PushReceiveHandlers): void {
    this._handlers = handlers;
    const launch = this._launchMessage;
    this._launchMessage = null;
    if (launch) callHandler(handlers.onLaunch, launch);
    this._listenToWorker();
    this._unsubscribe?.();
    this._unsubscribe = this._sdk.onMessage((payload) => {
      if (this._handlers) callHandler(this._handlers.onMessage, payloadMap(payload));
    });
  }

  private async _relay(path: 'register' | 'subscribe', body: object): Promise<void> {
    const idToken = await this._getIdToken();
    if (!idToken) throw new Error('Push registration needs a signed-in user');
    const reply = await this._http.post(
      `${this.config.fcmHost.replace(/\/+$/, '')}/${path}`,
      JSON.stringify(body),
      { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    );
    if (reply.status !== 200) {
      throw new Error(`The push relay refused the ${path} request (status ${reply.status})`);
    }
  }

  // A tap on a notification while the app still runs in the background, and a renewed push
  // subscription, come from the service worker as page messages.
  private _listenToWorker(): void {
    if (this._listeningToWorker || !this._workerMessages) return;
    this._listeningToWorker = true;
    this._workerMessages.addListener((raw) => {
      const data = raw as { type?: unknown; message?: unknown } | null;
      if (data?.type === TOKEN_REFRESH_TYPE) {
        this.getToken().catch((error: unknown) =>
          console.log(`Push token renewal failed: ${errorMessage(error)}`),
        );
        return;
      }
      if (data?.type !== NOTIFICATION_CLICK_TYPE || !this._handlers) return;
      if (data.message && typeof data.message === 'object') {
        callHandler(this._handlers.onResume, data.message as PushMessage);
      }
    });
  }
}

/** The SDK's payload as the plain map the receive handlers get. */
function payloadMap(payload: MessagePayload): PushMessage {
  const message = messageOf({
    data: payload.data,
    from: payload.from,
    messageId: payload.messageId,
  });
  return payload.notification ? { ...message, notification: payload.notification } : message;
}

function webSdk(app: FirebaseApp | null, config: AppConfig): MessagingSdk {
  let messaging: Promise<Messaging> | null = null;
  const ready = () =>
    (messaging ??= isSupported().then((supported) => {
      if (!supported || !app) throw new Error('This browser does not support push messages');
      return getMessaging(app);
    }));
  return {
    async getToken() {
      const vapidKey = config.firebase?.vapidKey;
      if (!vapidKey) throw new Error('The settings have no VAPID key for web push');
      const { vapidKey: _unused, ...settings } = config.firebase ?? { vapidKey };
      const workerUrl =
        `${MESSAGING_WORKER_URL}?${WORKER_CONFIG_PARAM}=` +
        encodeURIComponent(JSON.stringify(settings));
      const registration = await navigator.serviceWorker.register(workerUrl, {
        scope: MESSAGING_WORKER_SCOPE,
      });
      return getToken(await ready(), { vapidKey, serviceWorkerRegistration: registration });
    },
    onMessage(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      ready()
        .then((m) => {
          if (!stopped) stop = onMessage(m, listener);
        })
        .catch((error: unknown) => console.log(`Push messages: ${errorMessage(error)}`));
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

function browserWorkerMessages(): WorkerMessages | null {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
  return {
    addListener: (listener) =>
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) =>
        listener(event.data),
      ),
  };
}
