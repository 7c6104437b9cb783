// The inbox entries that sum up each conversation for each of its two users: the last message,
// and how many of the partner's messages the user has not read. The messages themselves stay
// exactly as the chat stores them; these entries are written beside them, in
// inbox/<user id>/conversations/<conversation id>.
import type { DocData, DocumentStore } from '../platform/document_store/document_store';

/** The collection of a user's inbox entries. */
export function inboxPath(uid: string): string {
  return `inbox/${uid}/conversations`;
}

export interface InboxEntry {
  /** The conversation id (the entry's document id). */
  chatId: string;
  peerId: string;
  lastFrom: string;
  lastType: number;
  lastContent: string;
  /** The last message's send time, 13-digit milliseconds as text. */
  lastTime: string;
  unread: number;
}

/** Reads an entry; null for one that lacks a field. */
export function readInboxEntry(chatId: string, data: DocData): InboxEntry | null {
  const { peer_id, last_from, last_type, last_content, last_time, unread } = data;
  if (
    typeof peer_id !== 'string' ||
    typeof last_from !== 'string' ||
    typeof last_type !== 'number' ||
    typeof last_content !== 'string' ||
    typeof last_time !== 'string' ||
    typeof unread !== 'number'
  ) {
    return null;
  }
  return {
    chatId,
    peerId: peer_id,
    lastFrom: last_from,
    lastType: last_type,
    lastContent: last_content,
    lastTime: last_time,
    unread,
  };
}

/** A message as the inbox sums it up. */
export interface SentSummary {
  from: string;
  to: string;
  type: number;
  content: string;
  sendTime: string;
}

function entryData(peerId: string, message: SentSummary, unread: number): DocData {
  return {
    peer_id: peerId,
    last_from: message.from,
    last_type: message.type,
    last_content: message.content,
    last_time: message.sendTime,
    unread,
  };
}

/** How often the recipient's entry is read and written again when a concurrent change won. */
const WRITE_ATTEMPTS = 3;

/** Writes the inbox entries of a conversation as its messages are sent and read. */
export class InboxWriter {
  constructor(private readonly documents: DocumentStore) {}

  /**
   * After `message` was stored: the sender's entry shows it (the sender has read everything up
   * to it), the recipient's shows it with one more unread message. The access rules take the
   * recipient's count only as the stored one plus one, so a count that changed meanwhile (the
   * recipient read the conversation) is read again.
   */
  async recordSent(chatId: string, message: SentSummary): Promise<void> {
    await this.documents.setDocument(
      inboxPath(message.from),
      chatId,
      entryData(message.to, message, 0),
    );
    for (let attempt = 1; ; attempt++) {
      try {
        const current = await this.documents.getDocument(inboxPath(message.to), chatId);
        const unread = typeof current?.unread === 'number' ? current.unread : 0;
        await this.documents.setDocument(
          inboxPath(message.to),
          chatId,
          entryData(message.from, message, unread + 1),
        );
        return;
      } catch (error) {
        if (attempt >= WRITE_ATTEMPTS) throw error;
      }
    }
  }

  /** Marks the conversation read for `uid`, when its entry counts unread messages. */
  async markRead(uid: string, chatId: string): Promise<void> {
    const current = await this.documents.getDocument(inboxPath(uid), chatId);
    if (typeof current?.unread === 'number' && current.unread > 0) {
      await this.documents.updateKey(inboxPath(uid), chatId, 'unread', 0);
    }
  }
}
