import { IonIcon } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import './TopBanner.css';

/** How long a banner stays unless tapped or swiped away. */
export const TOP_BANNER_MS = 3000;
const SWIPE_UP_PX = 20;

interface Shown {
  readonly id: number;
  readonly text: string;
}

let current: Shown | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let seq = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const fn of listeners) fn();
}

/** Slides a banner in at the top, over whatever is open; a new one replaces one still shown. */
export function showTopBanner(text: string): void {
  if (timer) clearTimeout(timer);
  const shown = { id: ++seq, text };
  current = shown;
  timer = setTimeout(() => {
    if (current === shown) hideTopBanner();
  }, TOP_BANNER_MS);
  emit();
}

export function hideTopBanner(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!current) return;
  current = null;
  emit();
}

/** The text of the banner shown now, if any. */
export function currentTopBanner(): string | null {
  return current?.text ?? null;
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Draws the banner above every route and overlay. */
export function TopBannerHost() {
  const shown = useSyncExternalStore(subscribe, () => current);
  const start = useRef<number | null>(null);
  if (!shown || typeof document === 'undefined') return null;
  return createPortal(
    <div
      key={shown.id}
      className="top-banner"
      role="status"
      aria-live="polite"
      onClick={() => hideTopBanner()}
      onPointerDown={(e) => (start.current = e.clientY)}
      onPointerMove={(e) => {
        if (start.current !== null && start.current - e.clientY > SWIPE_UP_PX) {
          start.current = null;
          hideTopBanner();
        }
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
    >
      <IonIcon className="top-banner-icon" icon={happyOutline} aria-hidden="true" />
      <span className="top-banner-text">{shown.text}</span>
    </div>,
    document.body,
  );
}
