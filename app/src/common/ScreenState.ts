import { useEffect, useReducer, useState } from 'react';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import { useLocalizations, currentLocalizations } from '../l10n/LocalizationsProvider';
import { Navigator, useRoute, type Route } from './navigator';

/**
 * The state of a screen, without React: fields, operations and timers live here, so tests
 * can drive it directly. The view renders it and forwards events.
 */
export abstract class ScreenState<W = Record<string, never>> {
  widget: W;
  /** The route the screen is shown in; null on the tabs. */
  route: Route<never> | null = null;
  private _mounted = false;
  private redraw: (() => void) | null = null;

  constructor(widget: W) {
    this.widget = widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get l10n(): AppLocalizations {
    return currentLocalizations();
  }

  get navigator(): Navigator {
    return Navigator.instance;
  }

  /** Runs once, when the screen appears. */
  initState(): void {}

  /** Runs once, when the screen goes away. Stop timers and subscriptions here. */
  dispose(): void {}

  /** Applies a change and redraws, if the screen is still shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (this._mounted) this.redraw?.();
  }

  /** Attaches the state to a view (or to a test). */
  mount(redraw: () => void, route: Route<never> | null = null): void {
    this.redraw = redraw;
    this.route = route;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.redraw = null;
    this.dispose();
  }
}

/** Creates the state once for the life of the view and redraws when it asks. */
export function useScreenState<S extends ScreenState<W>, W>(create: (widget: W) => S, widget: W): S {
  const [state] = useState(() => create(widget));
  const [, force] = useReducer((n: number) => n + 1, 0);
  const route = useRoute();
  // redraw on language change too
  useLocalizations();
  state.widget = widget;
  useEffect(() => {
    state.mount(force, route);
    return () => state.unmount();
    // the state lives exactly as long as the view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
