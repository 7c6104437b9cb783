// A conversation the user asked for outside any screen (by tapping a chat notice): handed to the
// opener the app installs once its pages can be shown, or kept until then.
type Opener = (peerId: string) => void;

let opener: Opener | null = null;
let pending: string | null = null;

/** Installs the function that opens the conversation with a user; a waiting request runs now. */
export function setConversationOpener(open: Opener | null): void {
  opener = open;
  if (open && pending !== null) {
    const peerId = pending;
    pending = null;
    open(peerId);
  }
}

/** Opens the conversation with `peerId`, now or as soon as the app can. */
export function requestConversation(peerId: string): void {
  if (opener) opener(peerId);
  else pending = peerId;
}
