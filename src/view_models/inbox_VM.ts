// The signed-in user's conversations, newest first, live from their inbox entries, with the
// partner's name and picture and the unread counts (their sum is the badge of the inbox entry).
import { User } from '../models/user';
import { ChangeNotifier } from '../platform/change_notifier';
import type { DocumentStore } from '../platform/document_store/document_store';
import { getPlatform } from '../platform/index';
import { InboxWriter, inboxPath, readInboxEntry, type InboxEntry } from '../services/inbox';
import { isConversationOpen } from '../services/open_conversations';
import { AuthenticationState } from '../states/authentication_state';
import { errorChannel, type ErrorChannel } from './error_channel';

/** How many conversations the inbox shows. */
export const INBOX_LIMIT = 200;

export interface InboxDeps {
  documents: DocumentStore;
  /** The signed-in user's id, or null. */
  ownId: () => string | null;
  errors: ErrorChannel;
  /** Whether the conversation is open on this device (its new messages are read at once). */
  isOpen: (chatId: string) => boolean;
}

export class InboxVM extends ChangeNotifier {
  /** The conversations, newest first. */
  entries: InboxEntry[] = [];
  /** False until the first result for the current user has arrived. */
  loaded = false;
  private _uid: string | null = null;
  private _stop: (() => void) | null = null;
  private readonly _peers = new Map<string, User>();
  private readonly _asked = new Set<string>();
  private readonly _given: Partial<InboxDeps>;

  constructor(deps: Partial<InboxDeps> = {}) {
    super();
    this._given = deps;
  }

  private get _documents(): DocumentStore {
    return this._given.documents ?? getPlatform().documents;
  }

  /** The sum of the unread counts. */
  get totalUnread(): number {
    return this.entries.reduce((sum, entry) => sum + entry.unread, 0);
  }

  /** The partner's user record, once read. */
  peer(uid: string): User | undefined {
    return this._peers.get(uid);
  }

  /**
   * Watches the inbox of whoever is signed in now; a call for the same user changes nothing, so
   * screens call it whenever they are drawn.
   */
  follow(): void {
    const ownId =
      this._given.ownId ?? (() => AuthenticationState._currentUser?.user.userId ?? null);
    const uid = ownId();
    if (uid === this._uid) return;
    this._stop?.();
    this._stop = null;
    this._uid = uid;
    this.entries = [];
    this.loaded = false;
    if (uid === null) {
      this.notifyListeners();
      return;
    }
    this._stop = this._documents.watch(
      inboxPath(uid),
      { orderBy: 'last_time', direction: 'desc', limit: INBOX_LIMIT },
      (docs) => {
        if (this._uid !== uid) return;
        this.entries = docs
          .map((doc) => readInboxEntry(doc.id, doc.data))
          .filter((entry): entry is InboxEntry => entry !== null);
        this.loaded = true;
        this.notifyListeners();
        void this._readPeers();
        this._markOpenRead(uid);
      },
      (error) => {
        (this._given.errors ?? errorChannel).report('Your messages could not be loaded', error);
      },
    );
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }

  // A message counted while its conversation is open was read as it arrived (the count lands
  // after the message itself, so the open conversation may have missed it).
  private _markOpenRead(uid: string): void {
    const isOpen = this._given.isOpen ?? isConversationOpen;
    const writer = new InboxWriter(this._documents);
    for (const entry of this.entries) {
      if (entry.unread > 0 && isOpen(entry.chatId)) {
        writer
          .markRead(uid, entry.chatId)
          .catch((error: unknown) =>
            console.log(`The conversation stays unread: ${String(error)}`),
          );
      }
    }
  }

  // Each partner is read once, all new ones in one batch.
  private async _readPeers(): Promise<void> {
    const missing = [...new Set(this.entries.map((e) => e.peerId))].filter(
      (id) => !this._asked.has(id),
    );
    if (missing.length === 0) return;
    for (const id of missing) this._asked.add(id);
    try {
      const docs = await this._documents.getDocuments('users', missing);
      for (const doc of docs) this._peers.set(doc.id, User.fromFirestore(doc.data));
      this.notifyListeners();
    } catch (error) {
      for (const id of missing) this._asked.delete(id);
      console.log(`Inbox: the partners could not be read: ${String(error)}`);
    }
  }
}
