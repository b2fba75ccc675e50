import { createContext, useContext, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** A tap on the dim area around a dialog or sheet closes it. */
  barrierDismissible?: boolean;
  /** For logs and tests. */
  name?: string;
}

let nextRouteId = 1;

/** One entry of the stack: a page, a dialog or a sheet. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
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

/** The one navigation stack. The base (the tabs) is not a route and cannot be popped. */
export class Navigator {
  private static shared: Navigator | null = null;
  static get instance(): Navigator {
    return (Navigator.shared ??= new Navigator());
  }

  private stack: readonly Route<never>[] = [];
  private listeners = new Set<() => void>();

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

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private update(next: readonly Route<never>[]): void {
    this.stack = next;
    for (const fn of this.listeners) fn();
  }
}

const RouteContext = createContext<Route<never> | null>(null);

/** The route a component is shown in; null on the tabs. */
export function useRoute(): Route<never> | null {
  return useContext(RouteContext);
}

/** Draws the base and every route above it. */
export function NavigatorHost({ nav, children }: { nav: Navigator; children: ReactNode }) {
  const routes = useSyncExternalStore(nav.subscribe, () => nav.routes);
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
  // Only a tap on the barrier itself dismisses; taps inside go on up, so an empty spot of
  // a dialog still releases the keyboard focus.
  const dismiss = (e: MouseEvent) => {
    if (e.target === e.currentTarget && route.barrierDismissible) route.pop();
  };
  return (
    <div className={`nav-barrier nav-${route.kind}-barrier`} style={layer} data-route={route.name} onClick={dismiss}>
      <div className={route.kind === 'sheet' ? 'nav-sheet' : 'nav-dialog'} role="dialog" aria-modal="true">
        {content}
      </div>
    </div>
  );
}
