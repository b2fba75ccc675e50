// Image operations in a pool of workers, so several photos are decoded and encoded at once
// off the page's thread. Each job names its files by path and carries the page's probe; no
// pixels pass through the page. A worker holds two jobs, so that it encodes one photo while the
// decoder's thread decodes the next (imageOps.worker.ts); the pool's size bounds the photos in
// flight. Where workers have no canvas, the page draws, one photo at a time.
import type { ImageOpsPort, ResizeJob } from '../ImageOpsPort';
import { engineFeatures, type EngineFeatures } from './engineProbe';
import type { ResizeReply, ResizeRequest } from './imageOps.worker';
import { drawOn, NO_WORKER_CANVAS, targetSize, type ResizeEngine } from './imageResize';
import { log } from '../../common/log';
import { pageStore } from './pageStore';
import { fromFailure } from './workerFiles';

/** The page's own road: decode, draw on a document canvas, encode, one photo at a time. */
async function resizeInPage(job: ResizeJob): Promise<void> {
  const store = await pageStore();
  const bitmap = await createImageBitmap(await store.read(job.source), { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  try {
    const target = targetSize(job, bitmap.width, bitmap.height);
    drawOn(canvas, bitmap, bitmap, target.width, target.height);
  } finally {
    bitmap.close();
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', job.quality / 100));
  canvas.width = canvas.height = 1;
  if (!blob) throw new Error('the canvas gave no JPEG');
  await store.write(job.destination, blob);
}

export interface BrowserImageOpsOptions {
  /**
   * Workers at most; by default one per core the browser reports but one, which is left to
   * the page and the browser's process (every read and write goes through it). A worker holds
   * one frame and one canvas at a time (some 55 MB for 12 MP), whatever its jobs. Side by side
   * on 50 photos of 12 MP and 15 cores, 14 workers were as fast as 15 and held 70 MB less; two
   * per five cores (six) took 1.5 times as long.
   */
  readonly workers?: number;
  /**
   * Jobs one worker holds at once; 2 by default: the second decodes while the first is
   * encoded (a third gained nothing measured).
   */
  readonly jobsPerWorker?: number;
  /** An idle worker is ended after this long, so its memory goes back. */
  readonly idleMs?: number;
  /** What the engine can do; by default the page's probe. */
  readonly engine?: () => Promise<EngineFeatures>;
}

interface Pending {
  readonly id: number;
  readonly job: ResizeJob;
  readonly engine: ResizeEngine;
  resolve(): void;
  reject(e: unknown): void;
}

interface Slot {
  readonly worker: Worker;
  readonly jobs: Map<number, Pending>;
  /** Settles once the worker's module has loaded, or it failed to. */
  readonly ready: Promise<void>;
  loaded(): void;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

export class BrowserImageOps implements ImageOpsPort {
  readonly concurrency: number;
  readonly exifRotateWrites = false;
  private readonly workers: number;
  readonly jobsPerWorker: number;
  private readonly idleMs: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private readonly engine: () => Promise<EngineFeatures>;
  /** Set once workers turn out to have no canvas: the page draws from then on. */
  private drawInPage = false;
  private pageTurn: Promise<unknown> = Promise.resolve();

  constructor(opts: BrowserImageOpsOptions = {}) {
    const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
    this.workers = Math.max(1, Math.floor(opts.workers ?? cores - 1));
    this.jobsPerWorker = Math.max(1, Math.floor(opts.jobsPerWorker ?? 2));
    this.concurrency = this.workers * this.jobsPerWorker;
    this.idleMs = opts.idleMs ?? 30_000;
    this.engine = opts.engine ?? engineFeatures;
  }

  /**
   * The same path: decoding applies the EXIF orientation (every engine's createImageBitmap
   * and ImageDecoder do), so the pixels come out upright at the resize, and turning them
   * here as well would turn them twice.
   */
  exifRotate(path: string): Promise<string> {
    return Promise.resolve(path);
  }

  /**
   * Starts the workers ahead of the first resize (the send screen calls it as it opens), so a
   * send does not wait for them to load; settles once they are up. A worker that fails to load
   * is only logged here: the send that needs it reports the failure.
   */
  async warm(): Promise<void> {
    if (typeof Worker !== 'function') return;
    const features = await this.engine();
    if (!features.offscreenCanvas || this.drawInPage) return;
    while (this.slots.size < this.workers) this.idle(this.spawn());
    await Promise.all([...this.slots].map((s) => s.ready));
  }

  async resize(job: ResizeJob): Promise<void> {
    if (!(job.width > 0 && job.height > 0 && job.quality >= 0 && job.quality <= 100)) {
      throw new RangeError(`bad resize: ${job.width} × ${job.height} at ${job.quality}`);
    }
    const features = await this.engine();
    if (!features.offscreenCanvas) this.drawInPage = true;
    if (this.drawInPage) return this.inPage(job);
    const engine: ResizeEngine = { storage: features.storage, imageDecoder: features.imageDecoder, wasmSimd: features.wasmSimd };
    try {
      await new Promise<void>((resolve, reject) => {
        this.queue.push({ id: this.nextId++, job: { ...job }, engine, resolve, reject });
        this.pump();
      });
    } catch (e) {
      if (!(e instanceof Error && e.name === NO_WORKER_CANVAS)) throw e;
      this.drawInPage = true;
      return this.inPage(job);
    }
  }

  /** One at a time: each photo's pixels are held by the page while it is drawn. */
  private inPage(job: ResizeJob): Promise<void> {
    const turn = this.pageTurn.then(() => resizeInPage(job));
    this.pageTurn = turn.catch(() => undefined);
    return turn;
  }

  /** Ends every worker; jobs in hand fail. */
  close(): void {
    for (const s of [...this.slots]) this.end(s, new Error('image operations closed'));
    for (const p of this.queue.splice(0)) p.reject(new Error('image operations closed'));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      // the least busy worker first, so each holds one job before any holds two
      let slot: Slot | null = null;
      for (const s of this.slots) if (s.jobs.size < this.jobsPerWorker && (!slot || s.jobs.size < slot.jobs.size)) slot = s;
      if ((!slot || slot.jobs.size > 0) && this.slots.size < this.workers) slot = this.spawn();
      if (!slot) return;
      const p = this.queue.shift()!;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.jobs.set(p.id, p);
      slot.worker.postMessage({ id: p.id, job: p.job, engine: p.engine } satisfies ResizeRequest);
    }
  }

  /** An idle worker is ended after a while, so its memory goes back. */
  private idle(slot: Slot): void {
    if (slot.jobs.size > 0) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => this.end(slot, null), this.idleMs);
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./imageOps.worker.ts', import.meta.url), { type: 'module', name: 'image-ops' });
    let loaded!: () => void;
    const ready = new Promise<void>((r) => (loaded = r));
    const slot: Slot = { worker, jobs: new Map(), ready, loaded, idleTimer: null };
    worker.onmessage = (e: MessageEvent<ResizeReply>) => {
      const reply = e.data;
      if ('ready' in reply) return loaded();
      const p = slot.jobs.get(reply.id);
      if (!p) return;
      slot.jobs.delete(reply.id);
      if (reply.ok) p.resolve();
      else p.reject(fromFailure(reply.failure));
      this.idle(slot);
      this.pump();
    };
    // a worker that fails to load or dies takes its jobs with it; a fresh one takes the rest
    worker.onerror = (e) => {
      e.preventDefault();
      log(`image worker failed: ${e.message || 'it stopped'}`);
      this.end(slot, new Error(`image worker failed: ${e.message || 'it stopped'}`));
      this.pump();
    };
    this.slots.add(slot);
    return slot;
  }

  private end(slot: Slot, failure: Error | null): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.worker.terminate();
    slot.loaded();
    this.slots.delete(slot);
    const held = [...slot.jobs.values()];
    slot.jobs.clear();
    for (const p of held) p.reject(failure ?? new Error('image worker ended'));
  }
}
