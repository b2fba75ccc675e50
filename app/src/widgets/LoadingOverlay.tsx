/*
 * Holds the overlay's state in static fields and draws it through one React host. The public
 * operations build a state object and hand it to `set`, which cancels the old timer, stores the
 * object, arms a new timer for messages and then notifies the listeners. The host subscribes to
 * those notifications and draws according to `kind`. Messages are also announced to
 * `messageShown`, which lets the snack bar and the overlay withdraw each other.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { messageShown } from './newestMessage';

export type OverlayShow =
  | { kind: 'none' }
  | { kind: 'busy'; status?: string }
  | { kind: 'success' | 'error' | 'info' | 'toast'; text: string }
  | { kind: 'progress'; value: number; status: string };

const AUTO_END_MS = 2000;

/**
 * The one overlay above all screens. Every operation replaces whatever it showed before;
 * success, error, info and toast end by themselves after 2 seconds.
 */
export class LoadingOverlay {
  /**
   * Replaced as a whole and not edited in place: the timer, the withdraw callback and React all
   * compare it by identity.
   */
  private static current: OverlayShow = { kind: 'none' };
  private static timer: ReturnType<typeof setTimeout> | null = null;
  private static listeners = new Set<() => void>();

  static get shown(): OverlayShow {
    return LoadingOverlay.current;
  }

  static busy(status?: string): void {
    LoadingOverlay.set({ kind: 'busy', status });
  }
  static success(text: string): void {
    LoadingOverlay.set({ kind: 'success', text }, true);
  }
  static error(text: string): void {
    LoadingOverlay.set({ kind: 'error', text }, true);
  }
  static info(text: string): void {
    LoadingOverlay.set({ kind: 'info', text }, true);
  }
  static toast(text: string): void {
    LoadingOverlay.set({ kind: 'toast', text }, true);
  }
  /** `value` from 0 to 1. */
  static progress(value: number, status: string): void {
    // NaN would pass through min and max, so non-finite values are caught first: 1.7 becomes 1,
    // while NaN and even Infinity become 0.
    const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    LoadingOverlay.set({ kind: 'progress', value: v, status });
  }
  /**
   * Going through `set` also cancels a pending auto-end timer.
   */
  static dismiss(): void {
    LoadingOverlay.set({ kind: 'none' });
  }

  static subscribe(fn: () => void): () => void {
    LoadingOverlay.listeners.add(fn);
    return () => LoadingOverlay.listeners.delete(fn);
  }

  /**
   * The only writer of `current` after start-up. `autoEnd` marks a message: it gets the timer and
   * takes part in the exchange with the snack bar.
   */
  private static set(show: OverlayShow, autoEnd = false): void {
    if (LoadingOverlay.timer) clearTimeout(LoadingOverlay.timer);
    LoadingOverlay.timer = null;
    LoadingOverlay.current = show;
    if (autoEnd) {
      // a message: busy and progress are no messages and leave a snack bar be
      messageShown('overlay', () => {
        // This callback can outlive its message: after an error and then busy, the next snack bar
        // still calls the error's callback. The identity check keeps it from dismissing busy.
        if (LoadingOverlay.current === show) LoadingOverlay.dismiss();
      });
      LoadingOverlay.timer = setTimeout(() => {
        LoadingOverlay.timer = null;
        if (LoadingOverlay.current === show) LoadingOverlay.set({ kind: 'none' });
      }, AUTO_END_MS);
    }
    // Runs last, so listeners read the new state from `shown`.
    for (const fn of LoadingOverlay.listeners) fn();
  }
}

/** Hosted once by the application root; no mask, so the screen below stays usable. */
export function LoadingOverlayHost() {
  // The getter returns the same object until the next `set`, as `useSyncExternalStore` requires;
  // building a fresh object here would make React render again and again. `subscribe` names the
  // class instead of `this`, so it can be passed detached.
  const show = useSyncExternalStore(LoadingOverlay.subscribe, () => LoadingOverlay.shown);
  if (show.kind === 'none') return null;
  const cls = `loading-overlay loading-${show.kind}`;
  return (
    <div className="loading-overlay-layer" aria-live="polite">
      <div className={cls} role="status" data-kind={show.kind}>
        {show.kind === 'busy' && (
          <>
            <IonSpinner name="crescent" color="light" aria-hidden="true" />
            {show.status && <div className="loading-text">{show.status}</div>}
          </>
        )}
        {show.kind === 'progress' && (
          <>
            <div
              className="loading-ring"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(show.value * 100)}
              style={{ ['--p' as string]: `${show.value * 360}deg` }}
            >
              <span>{Math.round(show.value * 100)}%</span>
            </div>
            <div className="loading-text">{show.status}</div>
          </>
        )}
        {(show.kind === 'success' || show.kind === 'error' || show.kind === 'info') && (
          <>
            <IonIcon
              className="loading-mark"
              aria-hidden="true"
              icon={
                show.kind === 'success'
                  ? checkmarkCircleOutline
                  : show.kind === 'error'
                    ? closeCircleOutline
                    : alertCircleOutline
              }
            />
            <div className="loading-text">{show.text}</div>
          </>
        )}
        {show.kind === 'toast' && <div className="loading-text">{show.text}</div>}
      </div>
    </div>
  );
}
