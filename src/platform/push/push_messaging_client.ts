// The push seam: this device's push token, topic subscription, the notification permission and
// the three receive handlers.

/** A received push message as text keys to values (typically "notification", "data", "from"). */
export type PushMessage = { [key: string]: unknown };

/** Called with each received message; its completion is not awaited by the client. */
export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/** The three moments at which a push message reaches the app. */
export interface PushReceiveHandlers {
  /** A message that arrives while the app is in the foreground. */
  onMessage: PushMessageHandler;
  /** The app was started by tapping a notification. */
  onLaunch: PushMessageHandler;
  /** The app, already running in the background, was brought back by tapping a notification. */
  onResume: PushMessageHandler;
}

/** What the app asks to be allowed to do with a notification. */
export interface NotificationPermissionRequest {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  /** A provisional (quiet) permission that the user has not confirmed. */
  provisional: boolean;
}

export interface PushMessagingClient {
  /** This device's push token, the address other apps send to; fails when none can be had. */
  getToken(): Promise<string>;
  /** Subscribes this device to `topic`, so that messages to "/topics/<topic>" reach it. */
  subscribeToTopic(topic: string): Promise<void>;
  /**
   * Asks the user, where the platform requires it, for permission to show notifications.
   * Resolves with whether notifications may be shown; a refusal is no failure.
   */
  requestPermission(request: NotificationPermissionRequest): Promise<boolean>;
  /** Installs the receive handlers, replacing those installed before. */
  configure(handlers: PushReceiveHandlers): void;
  /**
   * Installs the handler called with this device's new token when the platform renews it,
   * replacing the one installed before; absent where tokens are never renewed.
   */
  onTokenRefresh?(handler: ((token: string) => void) | null): void;
  /**
   * Shows a system notification for `message` now (the app is in front but the user should know
   * of it); tapping it calls the resume handler with the message. Absent, or doing nothing, where
   * notifications are not allowed.
   */
  showNotification?(title: string, body: string, message: PushMessage): void;
}
