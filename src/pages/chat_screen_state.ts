// The state of one conversation: its id, the newest messages from the live query, the sticker
// panel, the picture upload, and the messages whose write failed (kept with a retry).
import { ChangeNotifier } from '../platform/change_notifier';
import type { DocumentStore } from '../platform/document_store/document_store';
import { checkPickedImage, getImagePicker, type ImagePicker } from '../platform/image_picker';
import { getPlatform } from '../platform/index';
import { messageTarget } from '../models/report';
import { tr } from '../services/app_localizations';
import { InboxWriter, type SentSummary } from '../services/inbox';
import { openConversation } from '../services/open_conversations';
import { Webservice, type LocalFile } from '../services/webservice';
import { AuthenticationState } from '../states/authentication_state';
import { errorChannel, type ErrorChannel } from '../view_models/error_channel';
import { UserVM, type UserVMDeps } from '../view_models/user_VM';
import {
  conversationId,
  isBlank,
  isLastMessageLeft,
  isLastMessageRight,
  messageDocId,
  messageFields,
  messagesPath,
  messageTypeImage,
  messageTypeSticker,
  ownBottomMargin,
  readMessage,
  shownMessages,
  type ChatMessage,
  type MessageType,
  type RandomSuffix,
} from './chat_logic';

/** What the conversation works with; each defaults to the app's real one. */
export interface ChatDeps {
  documents: DocumentStore;
  uploadImage: (file: LocalFile) => Promise<string>;
  imagePicker: ImagePicker;
  /** The signed-in user's id, or null when nobody is signed in. */
  ownId: () => string | null;
  /** The clock, in milliseconds since 1970. */
  now: () => number;
  /** The random part of new message ids. */
  suffix?: RandomSuffix;
  /** Where failures the user should know of are reported. */
  errors: ErrorChannel;
  /** Keeps both users' inbox entries of the conversation up to date. */
  inbox: InboxWriter;
  /** Sends the partner the notice of a message stored under `messageId`. */
  notify: (chatId: string, messageId: string, message: SentSummary) => Promise<void>;
}

/** Tells the partner's devices of a new message (the push service checks that it is stored). */
export async function notifyPartner(
  chatId: string,
  messageId: string,
  message: SentSummary,
  userDeps: Partial<UserVMDeps> = {},
): Promise<void> {
  const peer = await UserVM.downloadUserByUserId(message.to, userDeps);
  if (!peer) return;
  const title = AuthenticationState._currentUser?.user.userName ?? '';
  const body =
    message.type === messageTypeImage
      ? tr('picture')
      : message.type === messageTypeSticker
        ? tr('sticker')
        : message.content;
  await peer.sendPushNotification(title, body, { kind: 'chat_message', chatId, messageId });
}

// Each real collaborator is made only when no replacement is given.
/** The collaborators given, completed by the app's real ones. */
export function withDefaults(deps: Partial<ChatDeps>): ChatDeps {
  const documents = deps.documents ?? getPlatform().documents;
  return {
    documents,
    inbox: deps.inbox ?? new InboxWriter(documents),
    notify: deps.notify ?? notifyPartner,
    uploadImage: deps.uploadImage ?? ((file) => new Webservice().uploadImage(file)),
    imagePicker: deps.imagePicker ?? getImagePicker(),
    ownId: deps.ownId ?? (() => AuthenticationState._currentUser?.user.userId ?? null),
    now: deps.now ?? (() => Date.now()),
    suffix: deps.suffix,
    errors: deps.errors ?? errorChannel,
  };
}

/** A message whose write failed: kept so that it can be sent again under the same id. */
export interface UnsentMessage {
  id: string;
  content: string;
  type: MessageType;
}

/** A short message at the bottom of the screen; `id` tells a repeated one from the last. */
export interface Toast {
  id: number;
  /** An interface-text key, shown in the interface language. */
  text: string;
}

/**
 * What the conversation area shows: a request to sign in, a progress indicator until the first
 * live result, the failure of the live query, or the messages.
 */
export type ChatListView = 'sign-in' | 'waiting' | 'failed' | 'messages';

/** Pixels from the oldest message shown within which scrolling up reads the page before it. */
export const olderPageMargin = 80;

/** The state of one conversation view and its operations. */
export class ChatScreenState extends ChangeNotifier {
  ownId = '';
  chatId = '';
  /** The newest messages of the latest live result, newest first; null until the first arrives. */
  lastMessages: ChatMessage[] | null = null;
  /** Why the live query stopped, when it failed. */
  listError: string | null = null;
  /** A picture is being uploaded: the loading overlay covers the conversation. */
  loading = false;
  showStickers = false;
  /** The text input's content. */
  text = '';
  /** Messages whose write failed, oldest first. */
  unsent: UnsentMessage[] = [];
  toast: Toast | null = null;
  /**
   * Messages older than the live result, newest first: pages read on scrolling up, and messages
   * that newer ones pushed out of the live result since then.
   */
  olderMessages: ChatMessage[] = [];
  /** A page of older messages is being read. */
  loadingOlder = false;
  /** Whether older messages than those shown may exist. */
  hasOlder = true;
  /** Grows with every send, so the view knows when to scroll to the newest message. */
  sends = 0;
  private _toastId = 0;
  /** Inbox updates run one after the other, so each reads the count the last one wrote. */
  private _inboxWrites: Promise<void> = Promise.resolve();

  constructor(
    readonly peerId: string,
    readonly peerAvatar: string,
    private readonly _deps: ChatDeps,
    /** Leaves the chat for the start route. */
    private readonly _goHome: () => void,
  ) {
    super();
    this.getChatId();
  }

  getChatId(): void {
    this.ownId = this._deps.ownId() ?? '';
    this.chatId = this.ownId && this.peerId ? conversationId(this.ownId, this.peerId) : '';
    this.notifyListeners();
  }

  /** Starts the live query of the newest messages; returns the function that ends it. */
  watchMessages(): () => void {
    if (!this.chatId) return () => {};
    const close = openConversation(this.chatId);
    const stop = this._deps.documents.watch(
      messagesPath(this.chatId),
      { orderBy: 'send_time', direction: 'desc', limit: shownMessages },
      (docs) => {
        const messages = docs
          .map((doc) => readMessage(doc.id, doc.data))
          .filter((m): m is ChatMessage => m !== null);
        this._keepPushedOut(messages);
        this.lastMessages = messages;
        if (this.olderMessages.length === 0 && messages.length < shownMessages) {
          this.hasOlder = false;
        }
        this.listError = null;
        // A write reported as failed may still have reached the store; it is sent then.
        const stored = new Set(messages.map((m) => m.id));
        this.unsent = this.unsent.filter((m) => !stored.has(m.id));
        this.notifyListeners();
        // The conversation is open: what it shows is read.
        this._deps.inbox
          .markRead(this.ownId, this.chatId)
          .catch((error: unknown) =>
            console.log(`The conversation stays unread: ${String(error)}`),
          );
      },
      (error) => {
        this.listError = error.message;
        this._deps.errors.report('error_messages_load', error);
        this.notifyListeners();
      },
    );
    return () => {
      close();
      stop();
    };
  }

  get listView(): ChatListView {
    if (!this.ownId) return 'sign-in';
    if (!this.chatId || (this.lastMessages === null && this.listError === null)) return 'waiting';
    return this.lastMessages === null ? 'failed' : 'messages';
  }

  /** The conversation holds nothing yet, not even a message that failed to send. */
  get isEmpty(): boolean {
    return (this.lastMessages?.length ?? 0) === 0 && this.unsent.length === 0;
  }

  /** Messages not sent, newest first, as the list draws them (from its bottom). */
  get unsentNewestFirst(): UnsentMessage[] {
    return [...this.unsent].reverse();
  }

  /** The list was scrolled; `fromTop` pixels of it are left above what is shown. */
  onScrolled(fromTop: number): void {
    if (fromTop < olderPageMargin) void this.loadOlder();
  }

  /** What a report of the partner's message `messageId` names. */
  reportTarget(messageId: string): string {
    return messageTarget(this.chatId, messageId);
  }

  /** Own messages close a run with a wider gap below. */
  ownBottomMargin(index: number): number {
    return ownBottomMargin(this.shownMessages, index, this.ownId);
  }

  /** Every message shown, newest first: the live result, then the older ones read since. */
  get shownMessages(): ChatMessage[] {
    const live = this.lastMessages ?? [];
    const ids = new Set(live.map((m) => m.id));
    return [...live, ...this.olderMessages.filter((m) => !ids.has(m.id))];
  }

  /** Reads the page of messages before the oldest one shown (the user scrolled up to it). */
  async loadOlder(): Promise<void> {
    if (this.loadingOlder || !this.hasOlder || this.lastMessages === null) return;
    const shown = this.shownMessages;
    const oldest = shown[shown.length - 1];
    if (!oldest) return;
    this.loadingOlder = true;
    this.notifyListeners();
    try {
      const docs = await this._deps.documents.queryPage(messagesPath(this.chatId), {
        orderBy: 'send_time',
        direction: 'desc',
        limit: shownMessages,
        startAfter: { value: oldest.sendTime, id: oldest.id },
      });
      const known = new Set(this.shownMessages.map((m) => m.id));
      const page = docs
        .map((doc) => readMessage(doc.id, doc.data))
        .filter((m): m is ChatMessage => m !== null && !known.has(m.id));
      this.olderMessages = [...this.olderMessages, ...page];
      this.hasOlder = docs.length === shownMessages;
    } catch (error) {
      this._deps.errors.report('Older messages could not be loaded', error);
    } finally {
      this.loadingOlder = false;
      this.notifyListeners();
    }
  }

  // Once older pages are shown, a message that newer ones push out of the live result stays
  // among the older ones, so that no gap opens between the two.
  private _keepPushedOut(next: ChatMessage[]): void {
    const previous = this.lastMessages;
    if (!previous || this.olderMessages.length === 0) return;
    const nextIds = new Set(next.map((m) => m.id));
    const pushedOut = previous.filter((m) => !nextIds.has(m.id));
    if (pushedOut.length > 0) this.olderMessages = [...pushedOut, ...this.olderMessages];
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  onSendMessage(content: string, type: MessageType): void {
    if (isBlank(content)) {
      this.showToast('nothing_to_send');
      return;
    }
    this.text = '';
    const id = messageDocId(this._deps.now(), this._deps.suffix);
    this._write({ id, content, type });
    this.sends++;
    this.notifyListeners();
  }

  /** Sends a message that did not reach the store again, under its first id. */
  retry(id: string): void {
    const message = this.unsent.find((m) => m.id === id);
    if (!message) return;
    this.unsent = this.unsent.filter((m) => m !== message);
    this._write(message);
    this.sends++;
    this.notifyListeners();
  }

  /** Gives up a message that was not sent. */
  discard(id: string): void {
    this.unsent = this.unsent.filter((m) => m.id !== id);
    this.notifyListeners();
  }

  /** Lets the user pick a picture from the gallery and sends it. */
  async getImage(): Promise<void> {
    const file = await this._deps.imagePicker.pickImage('gallery');
    if (!file) return;
    const refusal = await checkPickedImage(file);
    if (refusal) {
      this._deps.errors.report(refusal.key, undefined, refusal.args);
      return;
    }
    await this.uploadFile(file);
  }

  /** Uploads the picture under the loading overlay, then sends its address as an image message. */
  async uploadFile(file: LocalFile): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const address = await this._deps.uploadImage(file);
      this.onSendMessage(address, messageTypeImage);
    } catch (error) {
      this._deps.errors.report('error_picture_send', error);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Opens or closes the sticker panel (the view takes the focus from the text input first). */
  getSticker(): void {
    this.showStickers = !this.showStickers;
    this.notifyListeners();
  }

  /** The keyboard replaces the sticker panel when the text input gains the focus. */
  onFocusChange(hasFocus: boolean): void {
    if (hasFocus && this.showStickers) {
      this.showStickers = false;
      this.notifyListeners();
    }
  }

  /** The system back action: closes the sticker panel, or else leaves for "/"; never a plain pop. */
  onBackPress(): boolean {
    if (this.showStickers) {
      this.showStickers = false;
      this.notifyListeners();
    } else {
      this._goHome();
    }
    return false;
  }

  isLastMessageLeft(index: number): boolean {
    return isLastMessageLeft(this.lastMessages && this.shownMessages, index, this.ownId);
  }

  isLastMessageRight(index: number): boolean {
    return isLastMessageRight(this.lastMessages && this.shownMessages, index, this.ownId);
  }

  showToast(text: string): void {
    this.toast = { id: ++this._toastId, text };
    this.notifyListeners();
  }

  hideToast(id: number): void {
    if (this.toast?.id !== id) return;
    this.toast = null;
    this.notifyListeners();
  }

  // Nobody waits for the write; a failure keeps the message as not sent and tells the user.
  private _write(message: UnsentMessage): void {
    const data = messageFields(
      this.ownId,
      this.peerId,
      this._deps.now(),
      message.content,
      message.type,
    );
    this._deps.documents.runTransactionSet(messagesPath(this.chatId), message.id, data).then(
      () => this._afterStored(message.id, data),
      (error: unknown) => {
        // The answer was lost, but the live result already holds the message: it was sent.
        if (this.lastMessages?.some((m) => m.id === message.id)) return;
        this.unsent = [...this.unsent, message];
        this._deps.errors.report('error_message_send', error);
        this.notifyListeners();
      },
    );
  }

  // The inbox entries, then the partner's notice, one message after the other; a failure of either
  // leaves the message itself sent.
  private _afterStored(messageId: string, data: ReturnType<typeof messageFields>): void {
    const summary: SentSummary = {
      from: data.from,
      to: data.to,
      type: data.type,
      content: data.content,
      sendTime: data.send_time,
    };
    this._inboxWrites = this._inboxWrites
      .then(() => this._deps.inbox.recordSent(this.chatId, summary))
      .catch((error: unknown) => console.log(`The inbox was not updated: ${String(error)}`))
      .then(() => this._deps.notify(this.chatId, messageId, summary))
      .catch((error: unknown) => console.log(`The message notice was not sent: ${String(error)}`));
  }
}
