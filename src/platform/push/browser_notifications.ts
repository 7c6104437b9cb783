// System notifications through the browser's Notification API, the page's visibility and focus,
// and the message a tapped notification started the app with: what both push clients share.
import type { PushMessage, PushMessageHandler } from './push_messaging_client';
import { errorMessage } from '../../shared/error_text';

export type PermissionState = 'default' | 'granted' | 'denied';

/** Showing notifications outside the page; absent where the browser has none. */
export interface SystemNotifications {
  readonly permission: PermissionState;
  requestPermission(): Promise<PermissionState>;
  /** Shows one notification; `onClick` runs when the user taps it. */
  show(title: string, body: string, onClick: () => void): void;
}

/** The page the app runs in. */
export interface PushPage {
  /** True while the app is in the background (another tab, minimised, screen off). */
  isHidden(): boolean;
  /** Brings the app to the front. */
  focus(): void;
}

/** A small key-value store that outlives the page (localStorage in the browser). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The query parameter under which a notification tap hands its message to a newly opened app. */
export const LAUNCH_MESSAGE_PARAM = 'push_message';

/** The message of the notification that opened this page, or null when it was opened otherwise. */
export function readLaunchMessage(href: string | null): PushMessage | null {
  if (!href) return null;
  try {
    const raw = new URL(href).searchParams.get(LAUNCH_MESSAGE_PARAM);
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as PushMessage)
      : null;
  } catch {
    return null;
  }
}

/** The address of the page now, or null outside a browser. */
export function currentHref(): string | null {
  return typeof location === 'undefined' ? null : location.href;
}

/** The browser's notifications, or null when this environment has none (Node, old browsers). */
export function browserNotifications(): SystemNotifications | null {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
    show(title, body, onClick) {
      const notification = new Notification(title, { body });
      notification.onclick = () => {
        notification.close();
        onClick();
      };
    },
  };
}

/** The browser page, or a page that is always in the foreground outside a browser. */
export function browserPage(): PushPage {
  return {
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    focus: () => {
      if (typeof window !== 'undefined') window.focus();
    },
  };
}

/** localStorage where there is one, otherwise a store that lives as long as the process. */
export function browserStorage(): KeyValueStorage {
  return typeof localStorage !== 'undefined' ? localStorage : memoryStorage();
}

/** A store that lives as long as the process. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const ASKED_KEY = 'parlora.push.permission_asked';

/**
 * Asks for permission to show notifications at most once per install, as a phone asks once
 * after installation; later calls report the answer given then. The web's one permission covers
 * sound, alert and badge alike, and it has no quiet provisional form, so a provisional request
 * does not prompt.
 */
export async function askPermissionOnce(
  notifications: SystemNotifications | null,
  storage: KeyValueStorage,
  provisional: boolean,
): Promise<boolean> {
  if (!notifications) return false;
  if (notifications.permission !== 'default') return notifications.permission === 'granted';
  if (provisional || storage.getItem(ASKED_KEY) !== null) return false;
  storage.setItem(ASKED_KEY, '1');
  return (await notifications.requestPermission()) === 'granted';
}

/** The title and body of a message's "notification" member ("" when absent). */
export function notificationTexts(message: PushMessage): { title: string; body: string } {
  const notification = message['notification'];
  const fields =
    notification && typeof notification === 'object'
      ? (notification as Record<string, unknown>)
      : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { title: text(fields['title']), body: text(fields['body']) };
}

/**
 * What a notification shows for a received message: its notice rendered in the reader's
 * language (`language`, the browser's by default), or the texts it was sent with. The texts of
 * every language are fetched with the first notice, not with the app.
 */
export async function readerTexts(
  message: PushMessage,
  language?: () => string,
): Promise<{ title: string; body: string }> {
  const data = message['data'];
  if (!data || typeof data !== 'object') return notificationTexts(message);
  const { localizedNotice, readerLanguage } = await import('../../shared/notice_texts');
  const lang = language
    ? language()
    : readerLanguage(typeof navigator === 'undefined' ? null : navigator.language);
  return localizedNotice(data as Record<string, unknown>, lang) ?? notificationTexts(message);
}

/** Runs a receive handler; its failure is logged, as nobody waits for it. */
export function callHandler(handler: PushMessageHandler, message: PushMessage): void {
  Promise.resolve()
    .then(() => handler(message))
    .catch((error: unknown) => console.log(`Push handler failed: ${errorMessage(error)}`));
}
