// What the messaging service worker of the Firebase build does, written against the parts of the
// worker scope it uses so that it can run in a test. Messages arrive through the web SDK's
// documented background handler (the relay sends data messages whose "title" and "body" members
// carry the notification's texts); the worker shows them, hands a tapped notification back to
// the app (an open window, or a new one at the address of the notice's page), and tells the app when the browser replaced its push subscription, so that the app
// renews its device token.

import { noticeLinkPath } from '../../shared/notice';
import { localizedNotice, readerLanguage } from '../../shared/notice_texts';

/** The message type the worker posts when the user taps a notification of a running app. */
export const NOTIFICATION_CLICK_TYPE = 'parlora-notification-click';
/** The message type the worker posts when the push subscription changed under the app. */
export const TOKEN_REFRESH_TYPE = 'parlora-push-token-refresh';
/** The query parameter of the worker's address that carries the Firebase settings (JSON). */
export const WORKER_CONFIG_PARAM = 'firebase';

const LAUNCH_PARAM = 'push_message';
/** Marks the worker's own notifications among those of other code. */
const OWN_MARK = 'parlora';

/** A received message as the SDK's background handler gives it. */
export interface BackgroundPayload {
  data?: Record<string, string>;
  from?: string;
  messageId?: string;
}

export interface WindowLike {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface NotificationClickEvent extends WorkerEvent {
  notification: { data: unknown; close(): void };
}

export interface SubscriptionChangeEvent extends WorkerEvent {
  oldSubscription?: { options: unknown } | null;
  newSubscription?: unknown;
}

/** The parts of ServiceWorkerGlobalScope the worker uses. */
export interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: SubscriptionChangeEvent) => void,
  ): void;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  /** The browser's preferred language: notices are shown in it when the app has its texts. */
  navigator?: { language?: string };
  registration: {
    scope: string;
    showNotification(title: string, options: { body: string; data: unknown }): Promise<void>;
    pushManager: { subscribe(options: unknown): Promise<unknown> };
  };
}

/** The message as the app's receive handlers see it. */
export function messageOf(payload: BackgroundPayload): Record<string, unknown> {
  const { title = '', body = '', ...data } = payload.data ?? {};
  return { notification: { title, body }, data, from: payload.from, messageId: payload.messageId };
}

/** The Firebase settings handed to the worker in its address, or null. */
export function workerConfig(search: string): Record<string, string> | null {
  const raw = new URLSearchParams(search).get(WORKER_CONFIG_PARAM);
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' ? (value as Record<string, string>) : null;
  } catch {
    return null;
  }
}

/** Shows a message that arrived while no window of the app is in the foreground. */
export async function showBackgroundMessage(
  scope: WorkerScope,
  payload: BackgroundPayload,
): Promise<void> {
  const message = messageOf(payload);
  const sent = message.notification as { title: string; body: string };
  const lang = readerLanguage(scope.navigator?.language);
  const { title, body } = localizedNotice(payload.data ?? {}, lang) ?? sent;
  await scope.registration.showNotification(title, { body, data: { [OWN_MARK]: message } });
}

/** Installs the worker's own event handlers on `scope`. */
export function installMessagingWorker(scope: WorkerScope): void {
  scope.addEventListener('install', () => void scope.skipWaiting());
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

  scope.addEventListener('notificationclick', (event) => {
    const data = event.notification.data as Record<string, unknown> | null;
    if (!data || !(OWN_MARK in data)) return;
    event.notification.close();
    const message = data[OWN_MARK];
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows.length > 0) {
          await windows[0].focus();
          windows[0].postMessage({ type: NOTIFICATION_CLICK_TYPE, message });
          return;
        }
        // The page the notice is about (a meeting, a follower's profile), or the app's start
        // page; not the worker's own scope, which is a path of its own beside the app's. The app
        // opens such an address through its start gate, on top of the home page.
        const data = (message as { data?: unknown } | null)?.data;
        const path =
          data && typeof data === 'object' ? noticeLinkPath(data as Record<string, unknown>) : null;
        const url = new URL(path ?? '/', scope.registration.scope);
        url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
        await scope.clients.openWindow(url.href);
      })(),
    );
  });

  // The browser dropped or replaced the push subscription: subscribe again with the same options
  // where it did not already, and let the open windows renew the device token. With no window
  // open the app renews it at its next start, when it asks for the token again.
  scope.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      (async () => {
        const options = event.oldSubscription?.options;
        if (!event.newSubscription && options) {
          try {
            await scope.registration.pushManager.subscribe(options);
          } catch (error) {
            console.log(`Push subscription renewal failed: ${String(error)}`);
          }
        }
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const client of windows) client.postMessage({ type: TOKEN_REFRESH_TYPE });
      })(),
    );
  });
}
