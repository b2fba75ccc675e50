// What the image and ZIP workers share: OPFS files written through a sync access handle
// (workers only), and failures carried back to the page with their kind.
import { FileSystemError, type FileSystemErrorCode } from '../FileSystemPort';
import { fileHandle } from './opfs';

/** The worker-only part of OPFS that the page's type library leaves out. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, opts?: { at?: number }): number;
  write(buffer: Uint8Array, opts?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export function openSync(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
}

/** Writes all of `bytes` at `at`; a sync handle may take fewer than asked in one call. */
export function writeAll(h: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('the file took no more bytes');
    done += n;
  }
}

/** Creates or replaces the file with the blob's bytes. */
export async function writeFileFromBlob(path: string, blob: Blob): Promise<void> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const h = await openSync(await fileHandle(path, true));
  try {
    h.truncate(0);
    writeAll(h, bytes, 0);
    h.flush();
  } finally {
    h.close();
  }
}

/** A failure as it crosses from a worker to the page. */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: FileSystemErrorCode;
}

export function toFailure(e: unknown): WorkerFailure {
  if (e instanceof FileSystemError) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

export function fromFailure(f: WorkerFailure): Error {
  if (f.code) return new FileSystemError(f.code, f.message);
  const e = new Error(f.message);
  e.name = f.name;
  return e;
}
