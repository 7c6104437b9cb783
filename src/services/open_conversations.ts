// The conversations open on this device right now: their messages are read as they arrive, so
// they count as read, and a notice of a new message in one of them is not shown.
const counts = new Map<string, number>();

/** Marks the conversation open until the returned function is called. */
export function openConversation(chatId: string): () => void {
  counts.set(chatId, (counts.get(chatId) ?? 0) + 1);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    const left = (counts.get(chatId) ?? 1) - 1;
    if (left > 0) counts.set(chatId, left);
    else counts.delete(chatId);
  };
}

export function isConversationOpen(chatId: string): boolean {
  return counts.has(chatId);
}
