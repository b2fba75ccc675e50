// Failures as they cross from a worker to the page, with their kind kept.
import { FileSystemError, type FileSystemErrorCode } from '../FileSystemPort';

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
