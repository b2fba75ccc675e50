// The video compressor for tests in Node, which has no WebCodecs: it "compresses" by copying
// the source into the target in steps, reporting percentages, and a test can hold it half-way.
import type { FileSystemPort } from '../src/platform/FileSystemPort';
import { COMPRESS_ERROR, type CompressedMedia, type VideoCompressorPort } from '../src/platform/VideoCompressorPort';

export class CopyCompressor implements VideoCompressorPort {
  private readonly listeners = new Set<(p: number) => void>();
  /** While set, a run waits here after reporting 50. */
  hold: Promise<void> | null = null;
  /** What the next run answers instead of copying. */
  fail = false;
  runs = 0;
  cancels = 0;
  cacheDeletes = 0;
  private cancelled = false;

  constructor(private readonly files: FileSystemPort) {}

  subscribeProgress(listener: (p: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(p: number): void {
    for (const fn of this.listeners) fn(p);
  }

  async deleteAllCache(): Promise<void> {
    this.cacheDeletes += 1;
  }

  async cancelCompression(): Promise<void> {
    this.cancels += 1;
    this.cancelled = true;
  }

  async compressVideo(): Promise<CompressedMedia | null> {
    throw new Error('the preset road is Android\'s');
  }

  async compressInto(input: string, _folder: string, target: string): Promise<string | null> {
    this.runs += 1;
    this.cancelled = false;
    this.report(0);
    if (this.fail) return COMPRESS_ERROR;
    this.report(50);
    if (this.hold) await this.hold;
    if (this.cancelled) return COMPRESS_ERROR;
    await this.files.copy(input, target);
    this.report(100);
    return target;
  }
}
