// Pages the user asked for outside any screen, by tapping a notice: the conversation with a user
// (a chat notice) or a page's own address (a notice about a meeting or a follower). Each request
// goes to the opener the app installs once its pages can be shown, or is kept until then.
import type { AppNavigator } from '../platform/navigator';

type Opener = (value: string) => void;

/** One kind of request: its opener, and the request that waits for one. */
function requests(): { setOpener(open: Opener | null): void; request(value: string): void } {
  let opener: Opener | null = null;
  let pending: string | null = null;
  return {
    setOpener(open) {
      opener = open;
      if (open && pending !== null) {
        const value = pending;
        pending = null;
        open(value);
      }
    },
    request(value) {
      if (opener) opener(value);
      else pending = value;
    },
  };
}

const conversations = requests();
const links = requests();

/** Installs the function that opens the conversation with a user; a waiting request runs now. */
export function setConversationOpener(open: ((peerId: string) => void) | null): void {
  conversations.setOpener(open);
}

/** Opens the conversation with `peerId`, now or as soon as the app can. */
export function requestConversation(peerId: string): void {
  conversations.request(peerId);
}

/** Installs the function that opens a page's own address; a waiting request runs now. */
export function setLinkOpener(open: ((path: string) => void) | null): void {
  links.setOpener(open);
}

/** Opens the page of the address `path` ("/meeting/<id>"), now or as soon as the app can. */
export function requestLink(path: string): void {
  links.request(path);
}

/** What opening a tapped notice's page needs of the page stack. */
export type LinkStack = Pick<AppNavigator, 'top' | 'pushLink' | 'addListener' | 'afterBuild'>;

/**
 * Opens the page of `path` on top of what is shown. While the start gate is still signing the
 * user in, the page waits for the home page, so that the back action leads there; an app that
 * was opened at that address (the gate keeps it, and opens it itself) or shows that page already
 * gets no second copy.
 */
export function openLinkPage(stack: LinkStack, path: string): void {
  const attempt = (): boolean => {
    const top = stack.top;
    if (!top) return false;
    if (top.path === path) return true;
    if (top.routeName === '/') return false;
    stack.afterBuild(() => {
      if (stack.top?.path !== path) stack.pushLink(path);
    });
    return true;
  };
  if (attempt()) return;
  const stop = stack.addListener(() => {
    if (attempt()) stop();
  });
}
