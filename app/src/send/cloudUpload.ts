// The object-storage road's one request: a file PUT to a presigned address, streamed.
import { ports } from '../platform/registry';

export interface PutFileOptions {
  /** Bytes handed over this time, and the file's whole length. */
  onProgress?: (bytes: number, length: number) => void;
  signal?: AbortSignal;
}

/** PUTs the file at `path` with its length and type; answers the status. */
export async function putFile(url: string, path: string, contentType: string, opts: PutFileOptions): Promise<{ status: number }> {
  const { files, http } = ports();
  const length = await files.length(path);
  const body = await files.file(path);
  const { onProgress, signal } = opts;
  return http.put(url, { 'Content-Type': contentType, 'Content-Length': String(length) }, body, {
    signal,
    onProgress: onProgress && ((bytes) => onProgress(bytes, length)),
  });
}
