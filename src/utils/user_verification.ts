// Moves the user between the start gate and the home page as the sign-in state changes. Both
// routing functions return at once and act on the next turn of the event loop, because a page
// must not change the page stack while it is being built.
import type { AppNavigator, NavEntry } from '../platform/navigator';
import type { ViewModelRegistry } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';

/** What a screen hands to the routing functions: its page stack and its shared view models. */
export interface ScreenContext {
  navigator: AppNavigator;
  registry: ViewModelRegistry;
  /** The stack entry of the screen, when it is a page of its own. */
  entry?: NavEntry;
}

/** Once the check after a sign-in has passed, replaces the top route by the home page. */
export function gotoHomeScreen(context: ScreenContext, auth: AuthenticationState): void {
  const { navigator } = context;
  navigator.afterBuild(() => {
    if (auth.authStatus !== 'success') return;
    // Several builds in one turn each ask to forward; only the first may, or the second would
    // replace the home page that the first one opened.
    if (context.entry ? navigator.top !== context.entry : navigator.top?.routeName === '/home_page')
      return;
    // The app was opened with a page's own address (a shared link, a reload, a notification):
    // that page goes on top of the home page, so the back action leads home.
    const link = navigator.top?.path ?? null;
    void navigator.pushReplacementNamed('/home_page');
    if (link) navigator.pushLink(link);
  });
}

/**
 * After a sign-out, makes the start route the only page: whatever the user had open belongs to
 * the account that just left, and the back action must not lead back into it.
 */
export function gotoLoginScreen(context: ScreenContext): void {
  const { navigator, registry } = context;
  navigator.afterBuild(() => {
    const auth = registry.lookup(AuthenticationState);
    if (auth.authStatus !== null) return;
    void navigator.pushReplacementNamed('/');
    for (const entry of navigator.entries.slice(0, -1)) entry.close();
  });
}
