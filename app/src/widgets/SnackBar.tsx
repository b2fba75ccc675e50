import { useSyncExternalStore } from 'react';
import { messageShown } from './newestMessage';

/** The platform's standard display time of a snack bar. */
export const SNACK_BAR_MS = 4000;

interface Shown {
  id: number;
  message: string;
}

let current: Shown | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let seq = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const fn of listeners) fn();
}

/** A bar at the bottom with the message and one empty-label action that does nothing. */
export function showSnackBar(message: string): void {
  if (timer) clearTimeout(timer);
  const shown = { id: ++seq, message };
  current = shown;
  messageShown('snack-bar', () => {
    if (current === shown) hideSnackBar();
  });
  timer = setTimeout(() => {
    if (current === shown) {
      current = null;
      emit();
    }
  }, SNACK_BAR_MS);
  emit();
}

/** Hides the bar now (a screen that goes away takes its bar along). */
export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  current = null;
  emit();
}

export function currentSnackBar(): string | null {
  return current?.message ?? null;
}

export function SnackBarHost() {
  const shown = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => current,
  );
  if (!shown) return null;
  return (
    <div className="snack-bar" role="alert" key={shown.id}>
      <span className="snack-bar-text">{shown.message}</span>
      {/* the action has no text and does nothing, so it is kept from the keyboard and screen readers */}
      <button type="button" className="snack-bar-action" aria-hidden="true" tabIndex={-1} onClick={() => undefined}>
        {''}
      </button>
    </div>
  );
}
