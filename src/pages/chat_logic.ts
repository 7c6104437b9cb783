// The chat's rules that need no screen: the conversation id both users compute, the message
// documents and their ids, the runs of messages that decide avatars, times and gaps, and the
// time shown under a partner's message.
import { format } from 'date-fns';
import { de, enUS, es, th, type Locale } from 'date-fns/locale';
import { getAppLocale, normalizedLanguage } from '../platform/locale';
import { Constants } from '../utils/constants';

export { conversationId, idHash } from '../shared/conversation';

/** What a message holds: 0 text, 1 the address of an uploaded image, 2 a sticker's name. */
export type MessageType = 0 | 1 | 2;

export const messageTypeText = 0;
export const messageTypeImage = 1;
export const messageTypeSticker = 2;

/** How many of the newest messages the conversation shows. */
export const shownMessages = 20;

/** The nine stickers, in the order of the sticker panel's rows. */
export const stickerNames: readonly string[] = Constants.stickerNames;

/** The image asset of a sticker. */
export function stickerPath(name: string): string {
  return 'images/stickers/' + name + '.gif';
}

/** One message as the conversation reads it from its document. */
export interface ChatMessage {
  /** The document id. */
  id: string;
  from: string;
  to: string;
  /** Milliseconds since 1970 as 13-digit decimal text. */
  sendTime: string;
  content: string;
  type: number;
}

/** The collection that holds the messages of a conversation. */
export function messagesPath(chatId: string): string {
  return `messages/${chatId}/${chatId}`;
}

/** A source of random text for message ids; replaced in tests. */
export type RandomSuffix = () => string;

function randomSuffix(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The id of a new message document: the send moment's 13-digit milliseconds, so the ids still
 * sort by time, then "-" and a random suffix, so that two messages sent in one millisecond get
 * two documents instead of the later replacing the earlier.
 */
export function messageDocId(millis: number, suffix: RandomSuffix = randomSuffix): string {
  return `${millis}-${suffix()}`;
}

/** The fields of a message document, in their stored names. */
export function messageFields(
  from: string,
  to: string,
  sendMillis: number,
  content: string,
  type: MessageType,
): { from: string; to: string; send_time: string; content: string; type: number } {
  return { from, to, send_time: String(sendMillis), content, type };
}

/** Whether there is nothing to send: empty or only white space. */
export function isBlank(content: string): boolean {
  return content.trim() === '';
}

/**
 * Reads a message document; null for one that lacks a field, so one malformed document does not
 * break the whole conversation.
 */
export function readMessage(id: string, data: Record<string, unknown>): ChatMessage | null {
  const { from, to, send_time: sendTime, content, type } = data;
  if (
    typeof from !== 'string' ||
    typeof to !== 'string' ||
    typeof sendTime !== 'string' ||
    typeof content !== 'string' ||
    typeof type !== 'number'
  ) {
    return null;
  }
  return { id, from, to, sendTime, content, type };
}

/**
 * For the message at `index` (0 = newest, drawn at the bottom): whether no partner message lies
 * directly below it, so a partner's message shows the avatar and the time.
 */
export function isLastMessageLeft(
  messages: readonly ChatMessage[] | null,
  index: number,
  ownId: string,
): boolean {
  if (index === 0) return true;
  return messages !== null && messages[index - 1]?.from === ownId;
}

/**
 * For the message at `index`: whether no own message lies directly below it, so an own message
 * ends its run there and gets the wider gap below.
 */
export function isLastMessageRight(
  messages: readonly ChatMessage[] | null,
  index: number,
  ownId: string,
): boolean {
  if (index === 0) return true;
  return (
    messages !== null && messages[index - 1] !== undefined && messages[index - 1].from !== ownId
  );
}

/** The gap below an own message: 20 after the end of a run, 10 inside one. */
export function ownBottomMargin(
  messages: readonly ChatMessage[] | null,
  index: number,
  ownId: string,
): number {
  return isLastMessageRight(messages, index, ownId) ? 20 : 10;
}

const dateLocales: Record<string, Locale> = { en: enUS, de, es, th };

/**
 * The send time under a partner's message, "dd MMM kk:mm" in local time: the hour counts 1 to
 * 24, so five past midnight reads "24:05". Text that is not a number of milliseconds gives "".
 */
export function formatSendTime(sendTime: string, locale: string = getAppLocale()): string {
  if (!/^\d+$/.test(sendTime)) return '';
  const language = normalizedLanguage(locale);
  return format(new Date(Number(sendTime)), 'dd MMM kk:mm', {
    locale: dateLocales[language] ?? enUS,
  });
}

/** Where a picture in the conversation stands: loading, shown, or replaced by a stand-in. */
export type ImageLoad = 'loading' | 'shown' | 'failed';

/**
 * A picture's state after its image reports `event`. A failed picture stays failed: the stand-in
 * that replaces it reports a load of its own.
 */
export function afterImageEvent(state: ImageLoad, event: 'load' | 'error'): ImageLoad {
  if (event === 'error') return 'failed';
  return state === 'failed' ? state : 'shown';
}
