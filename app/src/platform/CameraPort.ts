/** A file the camera wrote, by absolute path (readable through the file-system port). */
export interface CapturedFile {
  readonly path: string;
  readonly length: number;
}

export interface CameraPort {
  /** One photo from the rear camera, as a JPEG with its metadata; null when cancelled. */
  takePhoto(): Promise<CapturedFile | null>;
  /** One video from the rear camera, stopped at `maxSeconds`; null when cancelled. */
  recordVideo(opts: { maxSeconds: number }): Promise<CapturedFile | null>;
}
