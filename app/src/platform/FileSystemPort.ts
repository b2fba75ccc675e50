// Files of the app, by absolute path ("/tmp/sendTemp/a.jpg"). The browser layer keeps them in
// the origin-private file system, or in IndexedDB where an engine has none; a native build maps
// the same paths onto the phone's folders.

export type FileSystemErrorCode = 'notFound' | 'notEmpty' | 'notAFolder' | 'badPath' | 'unsupported';

/** A file operation that could not be done; `code` says why. */
export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileSystemPort {
  /** The app's temporary directory, such as "/tmp". */
  temporaryDirectory(): Promise<string>;
  /** The app's documents directory, such as "/documents". */
  documentsDirectory(): Promise<string>;
  /** Where databases live, such as "/databases". */
  databasesDirectory(): Promise<string>;
  /** Whether a file or folder is at the path. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder; without `recursive` its parent must exist. An existing folder is fine. */
  createDirectory(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Absolute paths of the entries directly inside a folder. */
  list(path: string): Promise<string[]>;
  /** Deletes a file, or a folder (a non-empty one only with `recursive`). */
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Copies a file; the destination's folder must exist; an existing destination is replaced. */
  copy(from: string, to: string): Promise<void>;
  /** Length of a file in bytes. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file; its folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's contents as a File, for streaming (uploads, players) without reading it whole. */
  file(path: string): Promise<File>;
}
