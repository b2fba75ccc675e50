// Where the app's files live, behind one small interface that the page and the workers share:
// the origin-private file system, or chunks in IndexedDB where an engine has none, or nothing.
// The road is the page's probe (engineProbe.ts); a worker is told it with each job, and the
// page's side is in pageStore.ts, a worker's in workerStore.ts.
import { FileSystemError } from '../FileSystemPort';
import type { StorageRoad } from './engineProbe';

export type EntryKind = 'file' | 'directory';

/** A file being written at offsets. Until `close` nothing is promised about what readers see. */
export interface FileWriter {
  write(bytes: Uint8Array, at: number): Promise<void>;
  /** Sets the length; growing reads as zeros. */
  truncate(size: number): Promise<void>;
  /** The file is whole. */
  close(): Promise<void>;
  /** Gives the file up: afterwards no file is at its path. */
  abort(): Promise<void>;
}

/** A file opened to be read at offsets, each read without a round trip to another thread. */
export interface OpenedFile {
  readonly size: number;
  /** Fills `into` from `at`; answers how many bytes it read (fewer at the end). */
  read(into: Uint8Array, at: number): number;
  close(): void;
}

/** A file of a folder, opened for reads in place. */
export interface OpenedEntry {
  /** Its path below the folder, "/" between the names. */
  readonly name: string;
  /** Its own absolute path. */
  readonly path: string;
  readonly file: OpenedFile;
}

/**
 * Every path is absolute ("/tmp/a.jpg"). Failures are FileSystemErrors: "notFound" for a
 * missing entry or parent, "notAFolder" where a file stands on the way, "unsupported" where
 * nothing can be kept.
 */
export interface FileStore {
  readonly road: StorageRoad;
  /** What is at the path; null for nothing (a file on the way counts as nothing). */
  stat(path: string): Promise<EntryKind | null>;
  /** Creates the folder and any missing folders on the way. */
  createFolder(path: string): Promise<void>;
  /** Names directly inside a folder, sorted. */
  list(path: string): Promise<string[]>;
  /** Deletes a file or folder; a folder with entries only with `recursive`. */
  remove(path: string, recursive?: boolean): Promise<void>;
  /** The file's bytes, to stream or slice without reading them whole. */
  read(path: string): Promise<File>;
  /**
   * The file opened for reads in place, where this thread can (a worker's OPFS); none
   * elsewhere. It is locked against writers until closed.
   */
  openRead?(path: string): Promise<OpenedFile>;
  /**
   * Every file under the folder opened so, named by its path below it ("sub/a.jpg"), and
   * found in one walk of the folder's own handles; where `openRead` is. On a failure none is
   * left open.
   */
  openTree?(path: string): Promise<OpenedEntry[]>;
  /** Creates or replaces a file (its folder must exist) with the data, streamed. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Opens a file for writing at offsets; it starts empty (its folder must exist). */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves a whole file over whatever file is at `to`. */
  move(from: string, to: string): Promise<void>;
}

export class NoStore implements FileStore {
  readonly road = 'none' as const;
  private refuse(): Promise<never> {
    return Promise.reject(new FileSystemError('unsupported', 'this browser cannot keep files'));
  }
  stat = () => this.refuse();
  createFolder = () => this.refuse();
  list = () => this.refuse();
  remove = () => this.refuse();
  read = () => this.refuse();
  write = () => this.refuse();
  openWriter = () => this.refuse();
  move = () => this.refuse();
}

/** Streams a blob (or bytes) into a writer from its start, then closes it; aborts on failure. */
export async function writeThrough(writer: FileWriter, data: Blob | Uint8Array): Promise<void> {
  try {
    if (data instanceof Uint8Array) {
      await writer.write(data, 0);
    } else {
      const reader = data.stream().getReader();
      let at = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value, at);
        at += value.length;
      }
    }
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    throw e;
  }
}
