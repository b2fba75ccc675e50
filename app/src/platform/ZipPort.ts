export interface ZipPort {
  /** Writes every file under the folder into a ZIP archive, at the archive's root; rejects on failure. */
  zipFolder(sourceFolder: string, archive: string, opts?: ZipOptions): Promise<void>;
  /** Readies the writer for the next archive, where that takes time of its own. */
  warm?(): void;
}

export interface ZipOptions {
  /** Entry names to put first, in this order (the rest follow by name), since a folder keeps no order. */
  readonly order?: readonly string[];
}
