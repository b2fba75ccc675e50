import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** A tap on the dim area around a dialog or sheet closes it. */
  barrierDismissible?: boolean;
  /** The phone's back action leaves it up (a busy dialog that its call closes). */
  ignoresBack?: boolean;
  /** For logs and tests. */
  name?: string;
}

/** What Ionic's `ionBackButton` event hands its listeners. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/** The state of a history entry the navigator added; `depth` routes were up when it was made. */
interface EntryState {
  navigator: string;
  depth: number;
}

// Ionic's own order: overlays 100, menus 99, navigation 0.
const NAVIGATION_BACK_PRIORITY = 0;

let nextRouteId = 1;

/** One entry of the stack: a page, a dialog or a sheet. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly ignoresBack: boolean;
  readonly name: string;
  readonly result: Promise<T | undefined>;
  private resolve!: (v: T | undefined) => void;
  private onStack = false;

  constructor(
    private readonly nav: Navigator,
    readonly build: (route: Route<T>) => ReactNode,
    opts: RouteOptions,
  ) {
    this.kind = opts.kind ?? 'page';
    this.barrierDismissible = opts.barrierDismissible ?? this.kind !== 'page';
    this.ignoresBack = opts.ignoresBack ?? false;
    this.name = opts.name ?? this.kind;
    this.result = new Promise((r) => (this.resolve = r));
  }

  /** Whether the route is still on the stack (shown, or covered by another). */
  get isShown(): boolean {
    return this.onStack;
  }

  get isCurrent(): boolean {
    return this.onStack && (this.nav.top as unknown) === this;
  }

  /** Removes this route wherever it is in the stack and hands `value` to whoever pushed it. */
  pop(value?: T): void {
    this.nav.remove(this, value);
  }

  /** @internal */
  settle(value: T | undefined, onStack: boolean): void {
    this.onStack = onStack;
    if (!onStack) this.resolve(value);
  }
}

/**
 * The one navigation stack. The base (the tabs) is not a route and cannot be popped.
 *
 * Once attached to a window, every route on the stack has a history entry of its own above
 * the base entry, so the browser's back pops the top route and, on the tabs, leaves the app.
 * The address never changes.
 */
export class Navigator {
  private static shared: Navigator | null = null;
  static get instance(): Navigator {
    return (Navigator.shared ??= new Navigator());
  }

  private stack: readonly Route<never>[] = [];
  private listeners = new Set<() => void>();

  // Entries of another navigator (an earlier load of the page) are not ours to act on.
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private win: Window | null = null;
  /** Our entries between the base and the current one. */
  private depth = 0;
  /** A traversal we started is under way; until it lands history is left alone. */
  private traversing = false;
  private syncQueued = false;

  get routes(): readonly Route<never>[] {
    return this.stack;
  }

  get top(): Route<never> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Shows a route; resolves to the value it is popped with (undefined when just closed). */
  push<T>(build: (route: Route<T>) => ReactNode, opts: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(build, opts).result;
  }

  /** Like push, but hands back the route itself, for callers that close it later. */
  pushRoute<T>(build: (route: Route<T>) => ReactNode, opts: RouteOptions = {}): Route<T> {
    const route = new Route<T>(this, build, opts);
    route.settle(undefined, true);
    this.update([...this.stack, route as unknown as Route<never>]);
    return route;
  }

  /** Replaces the topmost route with a new one; the old one resolves with `value`. */
  pushReplacement<T, R = unknown>(
    build: (route: Route<T>) => ReactNode,
    opts: RouteOptions = {},
    value?: R,
  ): Promise<T | undefined> {
    const old = this.top;
    const route = new Route<T>(this, build, opts);
    route.settle(undefined, true);
    const rest = old ? this.stack.slice(0, -1) : this.stack;
    this.update([...rest, route as unknown as Route<never>]);
    (old as Route<unknown> | undefined)?.settle(value, false);
    return route.result;
  }

  /** Pops the topmost route; false when only the base is left. */
  pop<T>(value?: T): boolean {
    const top = this.top;
    if (!top) return false;
    this.remove(top as unknown as Route<unknown>, value);
    return true;
  }

  /** Closes whatever is on top: a page, a dialog or a sheet. */
  closeTopmost(): void {
    this.pop();
  }

  /** Back to the tabs. */
  popAll(): void {
    while (this.pop()) {
      /* keep popping */
    }
  }

  remove<T>(route: Route<T>, value?: T): void {
    const r = route as unknown as Route<never>;
    if (!this.stack.includes(r)) return;
    this.update(this.stack.filter((x) => x !== r));
    route.settle(value, false);
  }

  /**
   * The phone's back action: closes the top route with no value, as its own back arrow does,
   * unless it ignores back. False when only the base is left.
   */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (!top.ignoresBack) this.remove(top as unknown as Route<unknown>);
    return true;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /**
   * Keeps the window's history in step with the stack, and takes its back actions (popstate,
   * and Ionic's `ionBackButton` in the native shell). The current entry becomes the base
   * unless it is one of ours. Returns the detach.
   */
  attachHistory(win: Window): () => void {
    this.win = win;
    const here = this.ours(win.history.state);
    if (here) {
      this.depth = here.depth;
    } else {
      this.depth = 0;
      win.history.replaceState(this.entry(0), '');
    }
    this.traversing = false;
    win.addEventListener('popstate', this.onPopState);
    win.document.addEventListener('ionBackButton', this.onBackButton);
    this.queueSync();
    return () => {
      win.removeEventListener('popstate', this.onPopState);
      win.document.removeEventListener('ionBackButton', this.onBackButton);
      if (this.win === win) this.win = null;
    };
  }

  private update(next: readonly Route<never>[]): void {
    this.stack = next;
    this.queueSync();
    for (const fn of this.listeners) fn();
  }

  private entry(depth: number): EntryState {
    return { navigator: this.session, depth };
  }

  private ours(state: unknown): EntryState | null {
    if (typeof state !== 'object' || state === null) return null;
    const { navigator, depth } = state as Partial<EntryState>;
    return navigator === this.session && typeof depth === 'number' ? { navigator, depth } : null;
  }

  // Changes made in one go (a pop then a push, popAll) meet history as one step.
  private queueSync(): void {
    if (!this.win || this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.syncHistory();
    });
  }

  private syncHistory(): void {
    const win = this.win;
    // a traversal is under way: its popstate syncs again once it has landed
    if (!win || this.traversing) return;
    const target = this.stack.length;
    while (this.depth < target) {
      this.depth += 1;
      win.history.pushState(this.entry(this.depth), '');
    }
    if (this.depth > target) {
      this.traversing = true;
      win.history.go(target - this.depth);
    }
  }

  private onPopState = (e: PopStateEvent): void => {
    const at = this.ours(e.state);
    if (!at) return;
    const was = this.depth;
    this.depth = at.depth;
    if (this.traversing) {
      // the traversal we asked for, not a back of the user's
      this.traversing = false;
    } else {
      for (let steps = was - at.depth; steps > 0; steps--) {
        const top = this.top;
        if (!top || top.ignoresBack) break;
        this.remove(top as unknown as Route<unknown>);
      }
    }
    // puts back the entry of a route that stayed, and steps off an entry left by a forward
    this.queueSync();
  };

  private onBackButton = (e: Event): void => {
    (e as CustomEvent<BackButtonDetail>).detail.register(NAVIGATION_BACK_PRIORITY, (processNextHandler) => {
      // on the tabs the shell decides, which leaves the app
      if (!this.back()) processNextHandler();
    });
  };
}

const RouteContext = createContext<Route<never> | null>(null);

/** The route a component is shown in; null on the tabs. */
export function useRoute(): Route<never> | null {
  return useContext(RouteContext);
}

/** Draws the base and every route above it. */
export function NavigatorHost({ nav, children }: { nav: Navigator; children: ReactNode }) {
  const routes = useSyncExternalStore(nav.subscribe, () => nav.routes);
  useEffect(() => nav.attachHistory(window), [nav]);
  return (
    <>
      <div className="nav-base" aria-hidden={routes.some((r) => r.kind === 'page') || undefined}>
        {children}
      </div>
      {routes.map((r, i) => (
        <RouteContext.Provider key={r.id} value={r}>
          <RouteView route={r} depth={i} covered={routes.slice(i + 1).some((x) => x.kind === 'page')} />
        </RouteContext.Provider>
      ))}
    </>
  );
}

// Later routes lie above earlier ones, whatever their kind: a page opened from a dialog
// covers the dialog, and closing it shows the dialog again.
const BASE_LAYER = 10;

function RouteView({ route, depth, covered }: { route: Route<never>; depth: number; covered: boolean }) {
  const content = route.build(route);
  const layer = { zIndex: BASE_LAYER + depth };
  if (route.kind === 'page') {
    return (
      <div className="nav-page" style={layer} data-route={route.name} aria-hidden={covered || undefined}>
        {content}
      </div>
    );
  }
  return (
    <ModalView route={route} layer={layer}>
      {content}
    </ModalView>
  );
}

/** A dialog's title: the first marked title or heading with text in it. */
const TITLE = '[data-title], h1, h2, h3';

function ModalView({ route, layer, children }: { route: Route<never>; layer: { zIndex: number }; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);

  // Names the dialog by its title, which a screen from a chunk of its own may draw late.
  useLayoutEffect(() => {
    const el = box.current!;
    const label = (): boolean => {
      const title = [...el.querySelectorAll<HTMLElement>(TITLE)].find((t) => t.textContent?.trim());
      if (!title) return false;
      title.id ||= `route-${route.id}-title`;
      el.setAttribute('aria-labelledby', title.id);
      return true;
    };
    if (label()) return;
    const watch = new MutationObserver(() => {
      if (label()) watch.disconnect();
    });
    watch.observe(el, { childList: true, subtree: true, characterData: true });
    return () => watch.disconnect();
  }, [route.id]);

  // Focus goes into the dialog as it opens and back to where it was once it closes.
  useLayoutEffect(() => {
    const el = box.current!;
    const before = document.activeElement as HTMLElement | null;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      // unless something else has taken the focus meanwhile
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || el.contains(now);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // Only a tap on the barrier itself dismisses; taps inside go on up, so an empty spot of
  // a dialog still releases the keyboard focus.
  const dismiss = (e: MouseEvent) => {
    if (e.target === e.currentTarget && route.barrierDismissible) route.pop();
  };
  return (
    <div className={`nav-barrier nav-${route.kind}-barrier`} style={layer} data-route={route.name} onClick={dismiss}>
      <div ref={box} className={route.kind === 'sheet' ? 'nav-sheet' : 'nav-dialog'} role="dialog" aria-modal="true" tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}
