// Video compression in a worker per run, with WebCodecs (see videoTranscode.ts). One run at a
// time: the send screen compresses one video, and a new run would only fight the first for
// the codecs.
import { log } from '../../common/log';
import { COMPRESS_ERROR, type CompressedMedia, type CompressVideoOptions, type VideoCompressorPort } from '../VideoCompressorPort';
import type { FileSystemPort } from '../FileSystemPort';
import type { VideoPreset, VideoReply, VideoRequest } from './videoCompressor.worker';
import { engineFeatures } from './engineProbe';
import { baseName, parentPath } from './opfs';

/** Where runs grow their output, and where the preset road keeps its results. */
const CACHE_FOLDER = '/videoCompressor';
/** A run that reports nothing for this long is stuck (a decoder that never answers): it fails. */
const STALL_MS = 60_000;

interface Running {
  readonly worker: Worker;
  finish(result: number | null, why?: string): void;
}

export class BrowserVideoCompressor implements VideoCompressorPort {
  private readonly listeners = new Set<(percent: number) => void>();
  private running: Running | null = null;

  constructor(private readonly files: () => FileSystemPort) {}

  subscribeProgress(listener: (percent: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async cacheFolder(): Promise<string> {
    return (await this.files().temporaryDirectory()) + CACHE_FOLDER;
  }

  async deleteAllCache(): Promise<void> {
    const folder = await this.cacheFolder();
    // a running compression keeps its own output
    if (this.running) return;
    if (await this.files().exists(folder)) await this.files().delete(folder, { recursive: true });
  }

  async cancelCompression(): Promise<void> {
    // the worker goes at once: a codec busy with a frame would answer a polite cancel late
    this.running?.finish(null, 'cancelled');
  }

  async compressVideo(path: string, _opts: CompressVideoOptions): Promise<CompressedMedia | null> {
    // one target here whatever the preset: 1280 × 720 at 30 frames per second at most
    const folder = await this.cacheFolder();
    const name = baseName(path).replace(/\.[^.]*$/, '') || 'video';
    const target = `${folder}/${name}-compressed.mp4`;
    const result = await this.compressInto(path, folder, target);
    if (result !== target) return null;
    return { path: target, filesize: await this.files().length(target) };
  }

  async compressInto(input: string, outputFolder: string, target: string): Promise<string | null> {
    return (await this.run(input, outputFolder, target, 'send')) ? target : COMPRESS_ERROR;
  }

  /** A WebM camera recording made the MP4 that frames play (at its own size); false when it could not be. */
  convertRecording(input: string, target: string): Promise<boolean> {
    return this.run(input, parentPath(target), target, 'recording');
  }

  private async run(input: string, outputFolder: string, target: string, preset: VideoPreset): Promise<boolean> {
    if (this.running) await this.cancelCompression();
    const files = this.files();
    if (!(await files.exists(outputFolder))) await files.createDirectory(outputFolder, { recursive: true });
    const cache = await this.cacheFolder();
    if (!(await files.exists(cache))) await files.createDirectory(cache, { recursive: true });
    const scratch = `${cache}/${Date.now().toString(36)}-${baseName(target)}.part`;
    const { audioDecoder, audioEncoder, videoDecoder, videoEncoder, wasmSimd, storage } = await engineFeatures();
    const features = { audioDecoder, audioEncoder, videoDecoder, videoEncoder, wasmSimd };
    const length = await new Promise<number | null>((resolve) => {
      const worker = new Worker(new URL('./videoCompressor.worker.ts', import.meta.url), { type: 'module', name: 'video-compressor' });
      let stall: ReturnType<typeof setTimeout> | null = null;
      const watch = () => {
        if (stall) clearTimeout(stall);
        stall = setTimeout(() => run.finish(null, 'no progress for a minute'), STALL_MS);
      };
      const run: Running = {
        worker,
        finish: (result, why) => {
          if (this.running !== run) return;
          this.running = null;
          if (stall) clearTimeout(stall);
          worker.terminate();
          if (why) log(`video compression failed: ${why}`);
          resolve(result);
        },
      };
      this.running = run;
      worker.onmessage = (e: MessageEvent<VideoReply>) => {
        const reply = e.data;
        if (reply.type === 'progress') {
          watch();
          for (const fn of this.listeners) fn(reply.percent);
        } else if (reply.ok) run.finish(reply.length);
        else run.finish(null, `${reply.failure.name}: ${reply.failure.message}`);
      };
      worker.onerror = (e) => {
        e.preventDefault();
        run.finish(null, e.message || 'the worker stopped');
      };
      watch();
      worker.postMessage({ op: 'compress', input, scratch, target, features, preset, storage } satisfies VideoRequest);
    });
    if (length === null) {
      // a worker ended mid-write leaves its part behind; the target never sees it
      await files.delete(scratch).catch(() => undefined);
      return false;
    }
    return true;
  }
}
