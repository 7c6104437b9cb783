// Push messaging through Firebase Cloud Messaging for the web: the token comes from the web SDK
// with the VAPID key of the settings and the service worker public/firebase-messaging-sw.js,
// foreground messages arrive through the SDK's onMessage, and background messages are shown by
// that service worker, which also hands a tapped notification back to the app.
//
// Topics: the web SDK has no call to subscribe a device to a topic; a topic membership is a
// relation that the sending side creates for a token. Until a deployment runs its own sender
// function, the client asks the Instance ID relation API with the same push server key that the
// app already sends messages with (Webservice.sendFcmMessage):
//   POST https://iid.googleapis.com/iid/v1/<token>/rel/topics/<topic>, "Authorization: key=<key>"
// A deployment that keeps the key off the devices passes `subscribeOnServer` to call its own
// function instead.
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
import type {
  NotificationPermissionRequest,
  PushMessage,
  PushMessagingClient,
  PushReceiveHandlers,
} from './push_messaging_client';

/** The message type the service worker posts when the user taps a notification of a running app. */
export const NOTIFICATION_CLICK_TYPE = 'parlora-notification-click';
export const MESSAGING_WORKER_URL = '/firebase-messaging-sw.js';
export const MESSAGING_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';
const INSTANCE_ID_HOST = 'https://iid.googleapis.com';

export interface FirebasePushOptions {
  http?: Http;
  storage?: KeyValueStorage;
  notifications?: SystemNotifications | null;
  /** Records `token` as a member of `topic` on the sending side. */
  subscribeOnServer?: (token: string, topic: string) => Promise<void>;
  launchHref?: string | null;
}

export class FirebasePushMessagingClient implements PushMessagingClient {
  private readonly _http: Http;
  private readonly _storage: KeyValueStorage;
  private readonly _notifications: SystemNotifications | null;
  private readonly _subscribeOnServer: (token: string, topic: string) => Promise<void>;
  private _messaging: Promise<Messaging> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _handlers: PushReceiveHandlers | null = null;
  private _launchMessage: PushMessage | null;
  private _listeningToWorker = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly config: AppConfig,
    options: FirebasePushOptions = {},
  ) {
    this._http = options.http ?? new FetchHttp();
    this._storage = options.storage ?? browserStorage();
    this._notifications =
      options.notifications === undefined ? browserNotifications() : options.notifications;
    this._subscribeOnServer =
      options.subscribeOnServer ?? ((token, topic) => this._subscribeByInstanceId(token, topic));
    this._launchMessage = readLaunchMessage(
      options.launchHref === undefined ? currentHref() : options.launchHref,
    );
  }

  async getToken(): Promise<string> {
    const messaging = await this._getMessaging();
    const vapidKey = this.config.firebase?.vapidKey;
    if (!vapidKey) throw new Error('The settings have no VAPID key for web push');
    // A scope of its own: the app's worker (/sw.js) holds "/", and one scope has one worker.
    const registration = await navigator.serviceWorker.register(MESSAGING_WORKER_URL, {
      scope: MESSAGING_WORKER_SCOPE,
    });
    const token = await getToken(messaging, { vapidKey, serviceWorkerRegistration: registration });
    if (!token) throw new Error('No push token: notifications are not allowed in this browser');
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this._subscribeOnServer(await this.getToken(), topic);
  }

  requestPermission(request: NotificationPermissionRequest): Promise<boolean> {
    return askPermissionOnce(this._notifications, this._storage, request.provisional);
  }

  configure(handlers: PushReceiveHandlers): void {
    this._handlers = handlers;
    const launch = this._launchMessage;
    this._launchMessage = null;
    if (launch) callHandler(handlers.onLaunch, launch);
    this._listenToWorker();
    this._unsubscribe?.();
    this._unsubscribe = null;
    void this._getMessaging()
      .then((messaging) => {
        this._unsubscribe?.();
        this._unsubscribe = onMessage(messaging, (payload) => {
          if (this._handlers) callHandler(this._handlers.onMessage, payloadMap(payload));
        });
      })
      .catch((error: unknown) => console.log(`Push messages: ${describe(error)}`));
  }

  private _getMessaging(): Promise<Messaging> {
    this._messaging ??= isSupported().then((supported) => {
      if (!supported) throw new Error('This browser does not support push messages');
      return getMessaging(this.app);
    });
    return this._messaging;
  }

  // A tap on a notification while the app still runs in the background comes from the service
  // worker as a page message.
  private _listenToWorker(): void {
    if (this._listeningToWorker || typeof navigator === 'undefined') return;
    if (!navigator.serviceWorker) return;
    this._listeningToWorker = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown } | null;
      if (data?.type !== NOTIFICATION_CLICK_TYPE || !this._handlers) return;
      if (data.message && typeof data.message === 'object') {
        callHandler(this._handlers.onResume, data.message as PushMessage);
      }
    });
  }

  private async _subscribeByInstanceId(token: string, topic: string): Promise<void> {
    const url =
      `${INSTANCE_ID_HOST}/iid/v1/${encodeURIComponent(token)}` +
      `/rel/topics/${encodeURIComponent(topic)}`;
    const reply = await this._http.post(url, '', {
      Authorization: `key=${this.config.fcmServerKey}`,
      'Content-Type': 'application/json',
    });
    if (reply.status !== 200) {
      throw new Error(`The topic "${topic}" could not be subscribed (status ${reply.status})`);
    }
  }
}

/** The SDK's payload as the plain map the receive handlers get. */
function payloadMap(payload: MessagePayload): PushMessage {
  return {
    notification: payload.notification ?? {},
    data: payload.data ?? {},
    from: payload.from,
    messageId: payload.messageId,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
