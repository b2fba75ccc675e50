// ZIP archives written by a worker straight into the app's file store; a worker per archive,
// ended when it is done. The worker is told the page's storage road with the job.
import type { ZipOptions, ZipPort } from '../ZipPort';
import type { StorageRoad } from './engineProbe';
import { pageRoad } from './pageStore';
import type { ZipReply, ZipRequest } from './zip.worker';
import { fromFailure } from './workerFiles';

export class BrowserZip implements ZipPort {
  constructor(private readonly road: () => Promise<StorageRoad> = pageRoad) {}

  async zipFolder(sourceFolder: string, archive: string, opts: ZipOptions = {}): Promise<void> {
    const storage = await this.road();
    return new Promise<void>((resolve, reject) => {
      const worker = new Worker(new URL('./zip.worker.ts', import.meta.url), { type: 'module', name: 'zip' });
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
