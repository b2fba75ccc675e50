// Compresses a video on the phone before it is sent. Paths are absolute app paths, as the
// file-system port uses them.

/** What the first road of compression gives back: the compressed file. */
export interface CompressedMedia {
  readonly path: string;
  readonly filesize: number;
}

export interface CompressVideoOptions {
  /** A numbered preset of the platform's compressor (6: 1280 × 720). */
  readonly quality: number;
  readonly frameRate: number;
  /** Whether the source file is removed once compressed. */
  readonly deleteOrigin: boolean;
  /** Seconds from the start to begin at, and how many to keep; the whole video when left out. */
  readonly startTime?: number;
  readonly duration?: number;
  /** Left out: the platform's default (keep the sound). */
  readonly includeAudio?: boolean;
}

/** 200 × 1024 × 1024: the largest video that is sent. */
export const MAX_VIDEO_BYTES = 209715200;

/** The result text of `compressInto` for a failed compression. */
export const COMPRESS_ERROR = 'error';

export interface VideoCompressorPort {
  /**
   * Percentages (0 to 100) of the compression in progress; answers the unsubscribe. Every
   * subscriber hears every compression.
   */
  subscribeProgress(listener: (percent: number) => void): () => void;
  /** Removes what earlier compressions left behind (a cancelled run's partial output). */
  deleteAllCache(): Promise<void>;
  /** Stops the compression in progress, if any; it then ends as failed. */
  cancelCompression(): Promise<void>;
  /** Compresses by preset into the compressor's own folder; null when it could not. */
  compressVideo(path: string, opts: CompressVideoOptions): Promise<CompressedMedia | null>;
  /**
   * Compresses `input` into `target` (a file in `outputFolder`): H.264 and AAC in MP4. Answers
   * the target path, or COMPRESS_ERROR when the source cannot be read or decoded, has no
   * video, or the compression was cancelled; never leaves a partial target.
   */
  compressInto(input: string, outputFolder: string, target: string): Promise<string | null>;
}
