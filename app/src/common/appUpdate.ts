import { Workbox } from 'workbox-window';

// The installed app's updates. A new version's service worker waits; it takes over at the next
// cold start, or when the user asks for it (the version row of the My tab) while no send,
// upload or compression is running, since taking over reloads the page.

/** The build this page runs, as the build was told (VITE_BUILD_NUMBER). */
export const RUNNING_BUILD = Number((import.meta.env as Record<string, string | undefined> | undefined)?.VITE_BUILD_NUMBER) || 1;

let workbox: Workbox | null = null;
let waiting = false;
let running = 0;
const listeners = new Set<() => void>();

/** Registers the app's service worker, in a built app on a browser that has them. */
export function registerServiceWorker(): void {
  if (workbox || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  workbox = new Workbox('./sw.js', { scope: './' });
  workbox.addEventListener('waiting', () => {
    waiting = true;
    for (const l of listeners) l();
  });
  void workbox.register().catch(() => undefined);
}

/** Whether a new version is installed and waiting. */
export function hasWaitingUpdate(): boolean {
  return waiting;
}

/** Calls `listener` when a new version starts waiting; returns the way to stop. */
export function onWaitingUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks work an update must not cut short; the returned function ends it (once). */
export function beginWork(): () => void {
  running += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running -= 1;
  };
}

/** Holds updates back until `work` settles, however it ends. */
export async function trackWork<T>(work: Promise<T>): Promise<T> {
  const end = beginWork();
  try {
    return await work;
  } finally {
    end();
  }
}

/** Whether a send, an upload or a compression is running. */
export function isWorkRunning(): boolean {
  return running > 0;
}

export type ApplyResult = 'busy' | 'none' | 'applying';

/**
 * Lets a waiting version take over and reloads into it. Refused while work runs ('busy');
 * 'none' when nothing waits.
 */
export function applyWaitingUpdate(): ApplyResult {
  if (isWorkRunning()) return 'busy';
  if (!workbox || !waiting) return 'none';
  workbox.addEventListener('controlling', () => window.location.reload());
  workbox.messageSkipWaiting();
  return 'applying';
}
