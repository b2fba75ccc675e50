// Word of a send that has reached its frames or been given up on, as a system notification.
// Permission is asked once, at the first send (never at start); an engine without the
// Notification API is asked nothing and shows nothing.
import { log } from '../common/log';
import { Preferences } from '../common/preferences';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import type { SendJob } from './queueStore';

const ASKED = 'notice_asked';

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function probe(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' && typeof api.requestPermission === 'function' ? api : null;
}

let probed: NotificationApi | null | undefined;
function api(): NotificationApi | null {
  if (probed === undefined) probed = probe();
  return probed;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Shows one notification: through the service worker where one controls the page (phones need it), else in the page. */
async function show(title: string, body: string, tag: string): Promise<void> {
  const n = api();
  if (!n || n.permission !== 'granted') return;
  try {
    const registration = navigator.serviceWorker?.controller ? await navigator.serviceWorker.ready : null;
    if (registration) await registration.showNotification(title, { body, tag });
    else new n(title, { body, tag });
  } catch (e) {
    log(`notice: ${errorText(e)}`);
  }
}

function frameNames(job: SendJob): string {
  return job.frames.map((f) => f.name || f.token || f.id).join('、');
}

export const notices = {
  /** At the first send: asks for permission once, whatever the answer. */
  async askOnce(): Promise<void> {
    const n = api();
    if (!n || n.permission !== 'default') return;
    try {
      const prefs = await Preferences.getInstance();
      if (prefs.getBool(ASKED) === true) return;
      await prefs.setBool(ASKED, true);
      log(`notice: permission ${await n.requestPermission()}`);
    } catch (e) {
      log(`notice: ${errorText(e)}`);
    }
  },

  delivered(job: SendJob, l10n: AppLocalizations): void {
    void show(l10n.sendQueue, l10n.noticeDelivered(job.count, job.media === 'video', frameNames(job)), `send-${job.id}`);
  },

  failed(job: SendJob, l10n: AppLocalizations): void {
    void show(l10n.sendQueue, l10n.noticeFailed(job.count, job.media === 'video', frameNames(job)), `send-${job.id}`);
  },
};
