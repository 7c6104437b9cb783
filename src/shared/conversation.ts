// The conversation id both users of a chat compute from their two user ids; the app, the
// embedded server's access rules and the Firebase rules' cases all agree on it.

/**
 * The 30-bit one-at-a-time hash of a text, in 32-bit unsigned arithmetic; never 0. User ids are
 * ASCII, so every character is one byte.
 */
export function idHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h = h & 0x3fffffff;
  return h === 0 ? 1 : h;
}

/**
 * The conversation id of two users: both ids joined by "-", the one with the smaller hash first.
 * When the hashes are equal the ids are compared as text, so that both users still agree.
 */
export function conversationId(ownId: string, peerId: string): string {
  const own = idHash(ownId);
  const peer = idHash(peerId);
  const ownFirst = own < peer || (own === peer && ownId <= peerId);
  return ownFirst ? ownId + '-' + peerId : peerId + '-' + ownId;
}
