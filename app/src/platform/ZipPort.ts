export interface ZipPort {
  /** Writes every file under the folder into a ZIP archive, at the archive's root; rejects on failure. */
  zipFolder(sourceFolder: string, archive: string): Promise<void>;
}
