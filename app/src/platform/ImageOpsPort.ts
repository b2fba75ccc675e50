export interface ResizeJob {
  readonly source: string;
  readonly destination: string;
  /** The bounding box. */
  readonly width: number;
  readonly height: number;
  readonly keepAspectRatio: boolean;
  readonly format: 'jpeg';
  /** 0 to 100. */
  readonly quality: number;
}

export interface ImageOpsPort {
  /** How many resizes run at once; more only wait their turn. */
  readonly concurrency: number;
  /**
   * Whether exifRotate may write to the file it is given. When it never does, callers can
   * hand it a file they must not change without making a copy first.
   */
  readonly exifRotateWrites: boolean;
  /** The path of an upright version of the image (may be the same file); never saved into the gallery. */
  exifRotate(path: string): Promise<string>;
  /** Gets ready for resizes ahead of the first (workers started, say); settles once ready. */
  warm(): Promise<void>;
  /** Writes the source, fitted into the box, to the destination; resolves once it is written. */
  resize(job: ResizeJob): Promise<void>;
}
