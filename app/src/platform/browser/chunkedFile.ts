// A file kept as fixed-size chunks (chunk i holds bytes i·size … (i+1)·size − 1), written at
// any offset: the ZIP writer back-patches CRCs, the video muxer its box sizes. One chunk is
// held in memory while it is being written; the rest stays in the table. Pure of any storage,
// so the arithmetic is tested on its own.

/** 1 MiB: few enough records for a big video, small enough to patch a header cheaply. */
export const CHUNK_SIZE = 1 << 20;

/** The part of a write that falls into one chunk. */
export interface Span {
  readonly index: number;
  /** Where in the chunk it starts. */
  readonly offset: number;
  /** The part of the written bytes, from … to (exclusive). */
  readonly from: number;
  readonly to: number;
}

/** How `length` bytes written at `at` fall into chunks of `chunkSize`. */
export function chunkSpans(at: number, length: number, chunkSize: number): Span[] {
  const spans: Span[] = [];
  let done = 0;
  while (done < length) {
    const pos = at + done;
    const index = Math.floor(pos / chunkSize);
    const offset = pos - index * chunkSize;
    const n = Math.min(chunkSize - offset, length - done);
    spans.push({ index, offset, from: done, to: done + n });
    done += n;
  }
  return spans;
}

/** How many chunks a file of `size` bytes has. */
export function chunkCount(size: number, chunkSize: number): number {
  return Math.ceil(size / chunkSize);
}

/** The length chunk `index` has in a file of `size` bytes (0 past the end). */
export function chunkLength(index: number, size: number, chunkSize: number): number {
  return Math.max(0, Math.min(chunkSize, size - index * chunkSize));
}

/** Where a writer keeps the chunks of the one file it writes. */
export interface ChunkTable {
  /** The stored chunk, or null where none was stored (reads as zeros). */
  get(index: number): Promise<Uint8Array | null>;
  put(index: number, bytes: Uint8Array): Promise<void>;
  /** Drops every chunk from `index` on. */
  dropFrom(index: number): Promise<void>;
}

interface Held {
  readonly index: number;
  readonly bytes: Uint8Array;
  /** Bytes of the chunk that are meant (the rest of `bytes` is room). */
  length: number;
  dirty: boolean;
}

export class ChunkedWriter {
  /** The file's length so far. */
  size = 0;
  private held: Held | null = null;

  constructor(
    private readonly table: ChunkTable,
    private readonly chunkSize = CHUNK_SIZE,
  ) {}

  async write(bytes: Uint8Array, at: number): Promise<void> {
    if (!(Number.isInteger(at) && at >= 0)) throw new RangeError(`bad offset ${at}`);
    for (const s of chunkSpans(at, bytes.length, this.chunkSize)) {
      const held = await this.hold(s.index);
      held.bytes.set(bytes.subarray(s.from, s.to), s.offset);
      held.length = Math.max(held.length, s.offset + (s.to - s.from));
      held.dirty = true;
    }
    this.size = Math.max(this.size, at + bytes.length);
  }

  /** Sets the length: a shorter file loses its tail, a longer one reads as zeros past the old end. */
  async truncate(size: number): Promise<void> {
    if (!(Number.isInteger(size) && size >= 0)) throw new RangeError(`bad length ${size}`);
    if (size < this.size) {
      const keep = chunkCount(size, this.chunkSize);
      if (this.held && this.held.index >= keep) this.held = null;
      await this.table.dropFrom(keep);
      const last = keep - 1;
      const tail = chunkLength(last, size, this.chunkSize);
      if (last >= 0 && tail < this.chunkSize) {
        const held = await this.hold(last);
        if (held.length > tail) {
          held.bytes.fill(0, tail);
          held.length = tail;
          held.dirty = true;
        }
      }
    }
    this.size = size;
  }

  /** Stores the chunk in hand. */
  async flush(): Promise<void> {
    const held = this.held;
    if (!held?.dirty) return;
    await this.table.put(held.index, held.bytes.slice(0, held.length));
    held.dirty = false;
  }

  private async hold(index: number): Promise<Held> {
    if (this.held?.index === index) return this.held;
    await this.flush();
    const bytes = new Uint8Array(this.chunkSize);
    const stored = index < chunkCount(this.size, this.chunkSize) ? await this.table.get(index) : null;
    const length = stored ? Math.min(stored.length, chunkLength(index, this.size, this.chunkSize)) : 0;
    if (stored) bytes.set(stored.subarray(0, length));
    this.held = { index, bytes, length, dirty: false };
    return this.held;
  }
}
