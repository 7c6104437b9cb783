// The page stack: named routes, pages opened directly with their arguments, dialogs and bottom
// sheets as stack entries (so replacing the top route can replace a dialog), route changes deferred
// to after the current build, the browser's back button as the system back action, and pages
// with an address of their own ("/meeting/<id>") that the address bar shows while they are open.
import {
  Component,
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
// Fetched with the first dialog or sheet (or ahead of it, by `loadOverlays`): the start route
// shows neither.
type Overlays = {
  Dialog: (typeof import('@mui/material/Dialog'))['default'];
  Drawer: (typeof import('@mui/material/Drawer'))['default'];
};
let overlays: Promise<Overlays> | null = null;
/** The overlays once fetched: drawn at once from then on, with no wait for a lazy component. */
let loadedOverlays: Overlays | null = null;

/** Fetches the code of dialogs and sheets; resolves once both are ready to draw. */
export function loadOverlays(): Promise<Overlays> {
  overlays ??= Promise.all([import('@mui/material/Dialog'), import('@mui/material/Drawer')]).then(
    ([dialog, drawer]) => (loadedOverlays = { Dialog: dialog.default, Drawer: drawer.default }),
    (error: unknown) => {
      overlays = null;
      throw error;
    },
  );
  return overlays;
}

/** The overlays' code, fetched again every few seconds while it cannot be (offline, say). */
async function overlaysWhenReachable(): Promise<Overlays> {
  for (;;) {
    try {
      return await loadOverlays();
    } catch (error) {
      console.log(`Dialogs cannot be shown yet: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
  }
}

const LazyDialog = lazy(async () => ({ default: (await overlaysWhenReachable()).Dialog }));
const LazyDrawer = lazy(async () => ({ default: (await overlaysWhenReachable()).Drawer }));

// A lazy component suspends on its first drawing even when its code is already here, and the
// reveal after a suspension may wait a few hundred milliseconds: a dialog opened then (the
// map's notice) would show late. Decided once per overlay: switching forms would remount it.
function Dialog(props: ComponentProps<Overlays['Dialog']>) {
  const [Shown] = useState(() => loadedOverlays?.Dialog ?? LazyDialog);
  return <Shown {...props} />;
}

function Drawer(props: ComponentProps<Overlays['Drawer']>) {
  const [Shown] = useState(() => loadedOverlays?.Drawer ?? LazyDrawer);
  return <Shown {...props} />;
}
import { ChangeNotifier } from './change_notifier';
import { errorLine } from '../shared/error_text';

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** Builds an entry's content; `entry` lets the content close itself or read its route. */
export type EntryBuilder = (entry: NavEntry) => ReactNode;

/** The table of named routes: route name → page builder. */
export type RouteTable = Record<string, EntryBuilder>;

/**
 * Pages reached by an address of their own, "/<kind>/<id>": kind → builder of the page for an id.
 * Such a page is opened on top of the current one, like a page opened directly.
 */
export type LinkTable = Record<string, (id: string) => EntryBuilder>;

/** The address of the page `id` of `kind`, such as "/meeting/abc". */
export function linkPath(kind: string, id: string): string {
  return `/${kind}/${encodeURIComponent(id)}`;
}

/** The kind and id of an address made by `linkPath`, or null for any other address. */
export function parseLinkPath(path: string): { kind: string; id: string } | null {
  const match = /^\/([a-z_]+)\/([^/?#]+)\/?$/.exec(path);
  if (!match) return null;
  try {
    const id = decodeURIComponent(match[2]);
    return id ? { kind: match[1], id } : null;
  } catch {
    return null;
  }
}

/**
 * A page that takes arguments, known by its name: screens open one another (or show one inside
 * another) through it, and only the app's page table knows the page behind the name.
 */
export interface PageRoute<A> {
  readonly name: string;
  /** Never set: it only carries the type of the page's arguments. */
  readonly args?: A;
}

/** Names a page that takes arguments of type `A` (`void` for none). */
export function pageRoute<A = void>(name: string): PageRoute<A> {
  return { name };
}

/** Builders of the pages opened by name: route name → page for its arguments. */
export type PageTable = ReadonlyMap<string, (args: unknown) => ReactNode>;

/** One row of a page table: the page `build` makes for `route`'s arguments. */
export function pageBuilder<A>(
  route: PageRoute<A>,
  build: (args: A) => ReactNode,
): [string, (args: unknown) => ReactNode] {
  return [route.name, build as (args: unknown) => ReactNode];
}

export interface PushOptions {
  /** The page's own address, shown in the address bar while it is the top page. */
  path?: string;
}

/** What a back handler decides: true lets the entry be popped, false keeps it. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
  /** The name screen readers announce for a dialog or sheet without a title of its own. */
  label?: string;
}

let nextEntryId = 1;

export class NavEntry {
  readonly id = nextEntryId++;
  /** Set while a back handler is registered by the entry's content. */
  backHandler: BackHandler | null = null;
  private _resolve!: (value: unknown) => void;
  /** Completes when the entry leaves the stack, with the value it was popped with. */
  readonly result: Promise<unknown>;

  constructor(
    private readonly _navigator: AppNavigator,
    readonly kind: EntryKind,
    /** The route name for named routes; null for pages opened directly. */
    readonly routeName: string | null,
    readonly build: EntryBuilder,
    readonly options: DialogOptions = {},
    /** The page's own address; null for pages shown under their route name (or none). */
    readonly path: string | null = null,
  ) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  get navigator(): AppNavigator {
    return this._navigator;
  }

  /** Installs the handler the system back action asks; returns the function that removes it. */
  setBackHandler(handler: BackHandler): () => void {
    this.backHandler = handler;
    return () => {
      if (this.backHandler === handler) this.backHandler = null;
    };
  }

  /** Closes this entry wherever it stands in the stack. */
  close(result?: unknown): void {
    this._navigator.removeEntry(this, result);
  }

  /** @internal */
  finish(result: unknown): void {
    this._resolve(result);
  }
}

/** The part of the browser history the navigator drives; absent in unit tests. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
}

interface HistoryState {
  parlora: true;
  /** Position in the stack; -1 for the guard below the app's entries. */
  index: number;
  guard?: true;
}

export class AppNavigator extends ChangeNotifier {
  private _entries: NavEntry[] = [];
  private _history: HistoryLike | null = null;
  /** A back step asked of the browser whose popstate has not arrived yet. */
  private _backPending = false;
  /** History changes made while a back step is pending, in order; run once it has arrived. */
  private _queued: (() => void)[] = [];
  /** Set while the app steps out of its own history on a back press at the bottom. */
  private _leaving = false;
  private _detach: (() => void) | null = null;

  constructor(
    private readonly _routes: RouteTable,
    private readonly _links: LinkTable = {},
    private readonly _pages: PageTable = new Map(),
  ) {
    super();
  }

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  get top(): NavEntry | null {
    return this._entries.length ? this._entries[this._entries.length - 1] : null;
  }

  /** The route names of the stack, bottom first; directly opened pages show as "(page)". */
  get routeNames(): string[] {
    return this._entries.map((e) => e.routeName ?? `(${e.kind})`);
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this._routes, name);
  }

  /** Whether `path` is the address of a page of the link table. */
  isLink(path: string): boolean {
    const link = parseLinkPath(path);
    return !!link && Object.hasOwn(this._links, link.kind);
  }

  /**
   * Opens the initial route as the only entry. `options.path` keeps an address the app was
   * opened with (a page's link) in the address bar while the initial route is shown.
   */
  start(initialRoute = '/', options: PushOptions = {}): void {
    for (const entry of this._entries) entry.finish(undefined);
    this._entries = [this._named(initialRoute, options.path)];
    this._historyOp('replace');
    this.notifyListeners();
  }

  pushNamed(name: string): Promise<unknown> {
    return this._push(this._named(name));
  }

  /** Replaces the top entry (a page or a dialog) by the named route; the entries below stay. */
  pushReplacementNamed(name: string): Promise<unknown> {
    return this._replaceTop(this._named(name));
  }

  /** Opens a page that takes arguments on top of the current screen. */
  push(build: EntryBuilder, options: PushOptions = {}): Promise<unknown> {
    return this._push(new NavEntry(this, 'page', null, build, {}, options.path ?? null));
  }

  /** Opens the page `route` names, with its arguments, on top of the current screen. */
  pushPage<A>(route: PageRoute<A>, args: A, options: PushOptions = {}): Promise<unknown> {
    const page = this.buildPage(route, args);
    return this.push(() => page, options);
  }

  /** The page `route` names, drawn inside another page (a tab that shows a page). */
  buildPage<A>(route: PageRoute<A>, args: A): ReactNode {
    const build = this._pages.get(route.name);
    if (!build) throw new Error(`No page named ${route.name}`);
    return build(args);
  }

  /** Opens the page of a link address on top of the current screen; false for other addresses. */
  pushLink(path: string): boolean {
    const link = parseLinkPath(path);
    if (!link || !Object.hasOwn(this._links, link.kind)) return false;
    void this.push(this._links[link.kind](link.id), { path: linkPath(link.kind, link.id) });
    return true;
  }

  pushReplacement(build: EntryBuilder): Promise<unknown> {
    return this._replaceTop(new NavEntry(this, 'page', null, build));
  }

  showDialog(build: EntryBuilder, options: DialogOptions = {}): Promise<unknown> {
    return this._push(new NavEntry(this, 'dialog', null, build, options));
  }

  showBottomSheet(build: EntryBuilder, options: DialogOptions = {}): Promise<unknown> {
    return this._push(new NavEntry(this, 'sheet', null, build, options));
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Removes the top entry; the last entry is never removed. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top && this.canPop()) this.removeEntry(top, result);
  }

  /** Pops entries until `keep` holds for the top one. */
  popUntil(keep: (entry: NavEntry) => boolean): void {
    while (this.canPop() && this.top && !keep(this.top)) this.pop();
  }

  removeEntry(entry: NavEntry, result?: unknown): void {
    const index = this._entries.indexOf(entry);
    if (index < 0 || this._entries.length === 1) return;
    const wasTop = index === this._entries.length - 1;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.finish(result);
    this._historyOp(wasTop ? 'back' : 'replace');
    this.notifyListeners();
  }

  /** Runs `action` on the next turn of the event loop, after the current build has finished. */
  afterBuild(action: () => void): void {
    setTimeout(action, 0);
  }

  /**
   * The system back action: the top entry's back handler decides; without one, the top entry is
   * popped. At the bottom of the stack nothing happens.
   */
  async systemBack(): Promise<void> {
    const top = this.top;
    if (!top) return;
    const allowed = top.backHandler ? await top.backHandler() : true;
    if (allowed && this.top === top) this.pop();
  }

  /**
   * Ties the stack to the browser history, so the back button acts as the system back. Once the
   * user has touched the app, a guard entry below the app's own entries lets a back press at the
   * bottom of the stack reach the bottom page's back handler (browsers pass over entries added
   * without a user's touch, hence the wait); without a handler the press leaves the app as usual.
   */
  attachHistory(
    history: HistoryLike,
    target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ): void {
    this._detach?.();
    this._history = history;
    this._entries.forEach((_entry, index) =>
      index === 0
        ? history.replaceState(this._stateAt(0), '', this._urlAt(0))
        : history.pushState(this._stateAt(index), '', this._urlAt(index)),
    );
    let guarded = false;
    const onActivation = () => {
      if (guarded || this._backPending) return;
      guarded = true;
      removeActivation();
      // Turn the app's first entry into the guard and lay the stack's entries over it again.
      history.replaceState({ parlora: true, index: -1, guard: true }, '', this._urlAt(0));
      this._entries.forEach((_entry, index) =>
        history.pushState(this._stateAt(index), '', this._urlAt(index)),
      );
    };
    const removeActivation = () => {
      target.removeEventListener('pointerdown', onActivation, true);
      target.removeEventListener('keydown', onActivation, true);
    };
    target.addEventListener('pointerdown', onActivation, true);
    target.addEventListener('keydown', onActivation, true);

    const onPopState = (event: PopStateEvent) => {
      if (this._backPending) {
        this._backPending = false;
        const queued = this._queued;
        this._queued = [];
        for (const op of queued) op();
        return;
      }
      if (this._leaving) return;
      const top = this.top;
      if (this._entries.length <= 1 && !top?.backHandler) {
        // Back at the bottom with nothing to ask: step past the guard, out of the app.
        this._leaving = true;
        if (guarded) history.back();
        return;
      }
      // The browser has already stepped back (perhaps past entries it chose to skip); lay the
      // missing entries again so the history keeps matching the stack, then let the back action
      // decide what really happens.
      const state = event.state as Partial<HistoryState> | null;
      const reached = typeof state?.index === 'number' ? state.index : -1;
      for (let index = Math.max(reached + 1, 0); index < this._entries.length; index++) {
        history.pushState(this._stateAt(index), '', this._urlAt(index));
      }
      void this.systemBack();
    };
    target.addEventListener('popstate', onPopState as EventListener);
    this._detach = () => {
      removeActivation();
      target.removeEventListener('popstate', onPopState as EventListener);
    };
  }

  override dispose(): void {
    this._detach?.();
    super.dispose();
  }

  private _named(name: string, path: string | null = null): NavEntry {
    const build = this._routes[name];
    if (!build) throw new Error(`No route named ${name}`);
    return new NavEntry(this, 'page', name, build, {}, path);
  }

  private _push(entry: NavEntry): Promise<unknown> {
    this._entries = [...this._entries, entry];
    this._historyOp('push');
    this.notifyListeners();
    return entry.result;
  }

  private _replaceTop(entry: NavEntry): Promise<unknown> {
    const old = this.top;
    this._entries = [...this._entries.slice(0, -1), entry];
    old?.finish(undefined);
    this._historyOp('replace');
    this.notifyListeners();
    return entry.result;
  }

  /**
   * Mirrors one change of the stack in the browser history. A back step completes later (its
   * popstate), so changes made meanwhile wait for it; each keeps the state and address it had
   * when it was made.
   */
  private _historyOp(op: 'push' | 'replace' | 'back'): void {
    const history = this._history;
    if (!history) return;
    this._leaving = false;
    const state = this._stateAt(this._entries.length - 1);
    const url = this._urlOfTop();
    const run = () => {
      if (this._backPending) {
        this._queued.push(run);
      } else if (op === 'back') {
        this._backPending = true;
        history.back();
      } else if (op === 'push') {
        history.pushState(state, '', url);
      } else {
        history.replaceState(state, '', url);
      }
    };
    run();
  }

  private _stateAt(index: number): HistoryState {
    return { parlora: true, index };
  }

  /** The address bar shows the nearest page address or named route at or under the top. */
  private _urlOfTop(): string {
    return this._urlAt(this._entries.length - 1);
  }

  private _urlAt(index: number): string {
    for (let i = index; i >= 0; i--) {
      const address = this._entries[i].path ?? this._entries[i].routeName;
      if (address) return address;
    }
    return '/';
  }
}

/** What a page that failed to draw shows instead; `retry` draws the page anew. */
export type PageErrorView = (props: {
  error: Error;
  entry: NavEntry;
  retry: () => void;
}) => ReactNode;

/** The plain fallback, for hosts that give none. */
const plainPageError: PageErrorView = ({ entry, retry }) => (
  <div role="alert" style={{ margin: 'auto', padding: 24, textAlign: 'center' }}>
    <p>This page could not be shown.</p>
    <button type="button" onClick={() => backFromFailedPage(entry)}>
      Back
    </button>{' '}
    <button type="button" onClick={retry}>
      Try again
    </button>
  </div>
);

/**
 * The way out of a page that cannot be drawn: the page below it, or, for the only page, the
 * start route anew.
 */
export function backFromFailedPage(entry: NavEntry): void {
  const navigator = entry.navigator;
  if (navigator.entries.length > 1) entry.close();
  else navigator.start('/');
}

interface PageBoundaryProps {
  entry: NavEntry;
  view: PageErrorView;
  children: ReactNode;
}

/** Keeps a failure while drawing one entry to that entry: the rest of the app stays usable. */
class PageBoundary extends Component<PageBoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    const where = this.props.entry.routeName ?? `(${this.props.entry.kind})`;
    console.log(`Drawing ${where} failed: ${errorLine(error)}`);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    const View = this.props.view;
    return (
      <View error={error} entry={this.props.entry} retry={() => this.setState({ error: null })} />
    );
  }
}

/** Builds the entry inside its boundary, so that a builder that throws is caught as well. */
function EntryContent(props: { entry: NavEntry }) {
  return props.entry.build(props.entry);
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const EntryContext = createContext<NavEntry | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorHost');
  return navigator;
}

/** The stack entry the calling component is part of. */
export function useNavEntry(): NavEntry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useNavEntry outside a stack entry');
  return entry;
}

/** Registers the system back handler of the calling component's entry while it is mounted. */
export function useBackHandler(handler: BackHandler): void {
  const entry = useNavEntry();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    return entry.setBackHandler(() => latest.current());
  }, [entry]);
}

/** Draws the stack: the topmost page, earlier pages kept alive but hidden, dialogs and sheets above. */
export function NavigatorHost(props: { navigator: AppNavigator; errorView?: PageErrorView }) {
  const { navigator } = props;
  const errorView = props.errorView ?? plainPageError;
  const guarded = (entry: NavEntry) => (
    <PageBoundary entry={entry} view={errorView}>
      <EntryContent entry={entry} />
    </PageBoundary>
  );
  useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.version,
  );
  const entries = navigator.entries;
  let visiblePage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind === 'page') {
      visiblePage = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <EntryContext.Provider key={entry.id} value={entry}>
          {entry.kind === 'page' ? (
            <div
              data-route={entry.routeName ?? undefined}
              aria-hidden={index !== visiblePage}
              style={{
                display: index === visiblePage ? 'flex' : 'none',
                flexDirection: 'column',
                position: 'fixed',
                inset: 0,
              }}
            >
              {guarded(entry)}
            </div>
          ) : entry.kind === 'dialog' ? (
            <Suspense fallback={null}>
              <Dialog
                open={index > visiblePage}
                onClose={() => {
                  if (entry.options.barrierDismissible !== false) entry.close();
                }}
              >
                {guarded(entry)}
              </Dialog>
            </Suspense>
          ) : (
            <Suspense fallback={null}>
              <Drawer
                anchor="bottom"
                open={index > visiblePage}
                onClose={() => entry.close()}
                slotProps={{ paper: { 'aria-label': entry.options.label ?? 'sheet' } }}
              >
                {guarded(entry)}
              </Drawer>
            </Suspense>
          )}
        </EntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
