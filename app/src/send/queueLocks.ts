// One runner per send across the tabs of the phone: a Web Lock named after the send, where the
// engine has Web Locks (probed once). Without them a page runs its sends alone.
import { log } from '../common/log';

type Locks = { request(name: string, opts: { ifAvailable: boolean }, fn: (lock: unknown) => Promise<void>): Promise<void> };

function probe(): Locks | null {
  const locks = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
  if (locks && typeof locks.request === 'function') return locks;
  log('send queue: no Web Locks here; this page runs its sends alone');
  return null;
}

let probed: Locks | null | undefined;

export const jobLocks = {
  /** Runs `fn` holding the send's lock; when another tab holds it, skips (that tab carries the send). */
  async withLock(jobId: string, fn: () => Promise<void>): Promise<void> {
    if (probed === undefined) probed = probe();
    if (probed === null) return fn();
    await probed.request(`velmora-send-${jobId}`, { ifAvailable: true }, async (lock) => {
      if (lock === null) {
        log(`send queue: ${jobId} runs in another tab`);
        return;
      }
      await fn();
    });
  },
};
