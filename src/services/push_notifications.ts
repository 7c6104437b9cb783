// Push messages: registers this device for the signed-in user (token and the topic "all"),
// installs the receive handlers, and sends messages to one device or to everybody.
import { getPlatform } from '../platform';
import type { PushMessage, PushMessagingClient } from '../platform/push/push_messaging_client';
import {
  BROADCAST_KINDS,
  NOTICE_DATA_KEYS,
  noticeLinkPath,
  type NoticeKind,
  type NoticeRequest,
} from '../shared/notice';
import { AppLocalizations } from './app_localizations';
import { requestConversation, requestLink } from './conversation_requests';
import { isConversationOpen } from './open_conversations';
import { nobodySignedIn, type CurrentUser, type SignedInUser } from './signed_in_user';
import { Webservice } from './webservice';
import { errorMessage } from '../shared/error_text';

/** The collaborators of the push service; each defaults to the app's real one. */
export interface PushNotificationsDeps {
  messaging: PushMessagingClient;
  makeWebservice: () => Pick<Webservice, 'sendFcmMessage'>;
  /** The signed-in user, whose document keeps the device tokens and topics. */
  currentUser: CurrentUser;
  /** The reader's interface language (two letters), in which received notices are shown. */
  language: () => string;
  /** Whether a conversation is open on this device right now. */
  isConversationOpen: (chatId: string) => boolean;
  /** Opens the conversation with a user (a chat notice was tapped). */
  openConversation: (peerId: string) => void;
  /** Opens the page of an address such as "/meeting/<id>" (a notice about it was tapped). */
  openLink: (path: string) => void;
}

export class PushNotifications {
  static readonly topicAll = 'all';
  static readonly broadcastAddress = '/topics/all';

  private readonly _messaging: PushMessagingClient | null;
  private readonly _makeWebservice: () => Pick<Webservice, 'sendFcmMessage'>;
  private readonly _currentUser: CurrentUser;
  private readonly _language: (() => string) | null;
  private readonly _isOpen: (chatId: string) => boolean;
  private readonly _openConversation: (peerId: string) => void;
  private readonly _openLink: (path: string) => void;

  constructor(deps: Partial<PushNotificationsDeps> = {}) {
    this._messaging = deps.messaging ?? null;
    this._makeWebservice = deps.makeWebservice ?? (() => new Webservice());
    this._currentUser = deps.currentUser ?? nobodySignedIn;
    this._language = deps.language ?? null;
    this._isOpen = deps.isConversationOpen ?? isConversationOpen;
    this._openConversation = deps.openConversation ?? requestConversation;
    this._openLink = deps.openLink ?? requestLink;
  }

  /** The app's one push messaging client (looked up when first needed: sending needs none). */
  get messaging(): PushMessagingClient {
    return this._messaging ?? getPlatform().push;
  }

  /** Registers this device for the signed-in user; stops at the first failing step. */
  async init(): Promise<void> {
    this.configureReceiveMessages().catch((error: unknown) =>
      console.log(`Push receive set-up failed: ${errorMessage(error)}`),
    );
    await this.uploadDeviceToken();
    await this.subscribeToTopic(PushNotifications.topicAll);
    this.messaging.onTokenRefresh?.((token) => {
      this._storeRenewedToken(token).catch((error: unknown) =>
        console.log(`The renewed push token could not be stored: ${errorMessage(error)}`),
      );
    });
  }

  /** Asks for permission to show notifications, then installs the three receive handlers. */
  async configureReceiveMessages(): Promise<void> {
    try {
      await this.messaging.requestPermission({
        sound: true,
        alert: true,
        badge: true,
        provisional: false,
      });
    } catch (error) {
      // A refused or failed request leaves notifications off; messages are still received.
      console.log(`Notification permission: ${errorMessage(error)}`);
    }
    this.messaging.configure({
      onMessage: (message) => this._onForeground(message),
      onLaunch: (message) => this._onTapped(message),
      onResume: (message) => this._onTapped(message),
    });
  }

  /**
   * A received message's title and body in the reader's language (the sent ones otherwise). The
   * texts of every language are fetched with the first notice, not with the app.
   */
  async shownTexts(message: PushMessage): Promise<{ title: string; body: string }> {
    const { localizedNotice, readerLanguage } = await import('../shared/notice_texts');
    const language = this._language
      ? this._language()
      : readerLanguage(AppLocalizations.current?.locale ?? null);
    const localized = localizedNotice(dataOf(message), language);
    if (localized) return localized;
    const notification = (message['notification'] ?? {}) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return { title: text(notification['title']), body: text(notification['body']) };
  }

  // A notice meant for this user alone (a chat message, a join or leave of their meeting, the
  // deletion of a meeting they joined, a new follower) arriving while the app is in front is
  // shown as a notification that a tap opens, unless it is a chat message of the open
  // conversation: the user is reading it there. Notices to everybody are not shown in front.
  private _onForeground(message: PushMessage): void {
    logMessage(message);
    const data = dataOf(message);
    const kind = data[NOTICE_DATA_KEYS.kind];
    if (kind === 'chat_message') {
      if (this._isOpen(String(data[NOTICE_DATA_KEYS.chatId] ?? ''))) return;
    } else if (BROADCAST_KINDS.has(kind as NoticeKind) || !noticeLinkPath(data)) {
      return;
    }
    this.shownTexts(message).then(
      ({ title, body }) => this.messaging.showNotification?.(title, body, message),
      (error: unknown) => console.log(`A notice could not be shown: ${errorMessage(error)}`),
    );
  }

  // A tapped chat notice opens its conversation; a notice about a meeting opens the meeting's
  // page, and one about a new follower the follower's profile.
  private _onTapped(message: PushMessage): void {
    logMessage(message);
    const data = dataOf(message);
    const link = noticeLinkPath(data);
    if (link) {
      this._openLink(link);
      return;
    }
    if (data[NOTICE_DATA_KEYS.kind] !== 'chat_message') return;
    // A conversation id is the two user ids joined by "-".
    const users = String(data[NOTICE_DATA_KEYS.chatId] ?? '').split('-');
    const ownId = this._currentUser()?.user.userId;
    if (users.length !== 2 || !ownId || !users.includes(ownId)) return;
    this._openConversation(users[0] === ownId ? users[1] : users[0]);
  }

  async uploadDeviceToken(): Promise<void> {
    const token = await this.messaging.getToken();
    const stored = await this._signedInUser().addFcmToken(token);
    if (!stored) throw new Error('The device token could not be stored');
  }

  /**
   * Subscribes this device to the topic and records the topic in the user's document. Every
   * device subscribes (a subscription belongs to a device token, and a user's second device would
   * otherwise miss every broadcast); the record is written only when it lacks the topic.
   */
  async subscribeToTopic(topic: string): Promise<void> {
    const user = this._signedInUser();
    await this.messaging.subscribeToTopic(topic);
    if (user.user.fcmTopics?.includes(topic)) return;
    const stored = await user.addFcmTopic(topic);
    if (!stored) throw new Error(`The topic "${topic}" could not be recorded`);
  }

  /**
   * One push to a device token (or any address the push service accepts as "to"); `notice`
   * names the event it announces, which the push service checks.
   */
  async sendMessageToTarget(
    target: string,
    title: string,
    body: string,
    notice?: NoticeRequest,
  ): Promise<void> {
    await this._makeWebservice().sendFcmMessage(target, title, body, notice);
  }

  /** One push to every device subscribed to "all", the sender's own included. */
  async sendMessageToAll(title: string, body: string, notice?: NoticeRequest): Promise<void> {
    await this._makeWebservice().sendFcmMessage(
      PushNotifications.broadcastAddress,
      title,
      body,
      notice,
    );
  }

  /** A token the platform renewed joins the user's `fcm_tokens` and the topic "all". */
  private async _storeRenewedToken(token: string): Promise<void> {
    const user = this._signedInUser();
    if (!(await user.addFcmToken(token))) throw new Error('The device token could not be stored');
    await this.subscribeToTopic(PushNotifications.topicAll);
  }

  private _signedInUser(): SignedInUser {
    const user = this._currentUser();
    if (!user) throw new Error('Push registration needs a signed-in user');
    return user;
  }
}

function dataOf(message: PushMessage): Record<string, unknown> {
  const data = message['data'];
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

function logMessage(message: PushMessage): void {
  console.log('onMessage: ' + JSON.stringify(message));
}
