// ZIP archives written by a worker straight into the app's file store; a worker per archive,
// ended when it is done. The worker is told the page's storage road with the job. One worker
// can be started ahead (the send screen does it as it opens), since loading its modules took
// as long as writing a send's archive.
import type { ZipOptions, ZipPort } from '../ZipPort';
import type { StorageRoad } from './engineProbe';
import { pageRoad } from './pageStore';
import type { ZipReply, ZipRequest } from './zip.worker';
import { fromFailure } from './workerFiles';

interface Spare {
  readonly worker: Worker;
  /** Set once it has failed to load, so it is never given a job it cannot answer. */
  failed: boolean;
}

export class BrowserZip implements ZipPort {
  private spare: Spare | null = null;

  constructor(private readonly road: () => Promise<StorageRoad> = pageRoad) {}

  warm(): void {
    if (this.spare || typeof Worker !== 'function') return;
    const spare: Spare = { worker: spawn(), failed: false };
    // a spare that fails to load is dropped; the archive then starts a worker of its own
    spare.worker.onerror = (e) => {
      e.preventDefault();
      spare.failed = true;
      spare.worker.terminate();
    };
    this.spare = spare;
  }

  async zipFolder(sourceFolder: string, archive: string, opts: ZipOptions = {}): Promise<void> {
    const storage = await this.road();
    const spare = this.spare;
    this.spare = null;
    const worker = spare && !spare.failed ? spare.worker : spawn();
    return new Promise<void>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<ZipReply>) => {
        worker.terminate();
        if (e.data.ok) resolve();
        else reject(fromFailure(e.data.failure));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        worker.terminate();
        reject(new Error(`ZIP worker failed: ${e.message || 'it stopped'}`));
      };
      worker.postMessage({ folder: sourceFolder, archive, order: opts.order ?? [], storage } satisfies ZipRequest);
    });
  }
}

function spawn(): Worker {
  return new Worker(new URL('./zip.worker.ts', import.meta.url), { type: 'module', name: 'zip' });
}
