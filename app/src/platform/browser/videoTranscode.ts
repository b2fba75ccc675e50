// The phone's video compression: H.264 fitted into 1280 × 720 at about 2.5 Mbit/s and at most
// 30 frames per second, AAC sound, in MP4 with its index first so a frame can play it while
// it still downloads. Runs wherever WebCodecs does (a worker, the page, a benchmark page).
import {
  ALL_FORMATS,
  BlobSource,
  canEncodeAudio,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';

export const VIDEO_TARGET = {
  width: 1280,
  height: 720,
  videoBitrate: 2_500_000,
  maxFrameRate: 30,
  audioBitrate: 128_000,
} as const;

/** Why a source cannot be compressed; shown to nobody, logged. */
export class TranscodeRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranscodeRefused';
  }
}

/**
 * The size a picture of `width` × `height` takes inside the box, aspect kept, never enlarged,
 * both sides even (H.264's 4:2:0 sampling needs that).
 */
export function fitInto(width: number, height: number, box: { width: number; height: number } = VIDEO_TARGET): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  const even = (v: number) => Math.max(2, 2 * Math.round((v * scale) / 2));
  return { width: Math.min(even(width), box.width), height: Math.min(even(height), box.height) };
}

let aacReady: Promise<void> | null = null;

/** Engines without an AAC encoder of their own (Firefox, Chromium builds without it) get the wasm one. */
function ensureAac(): Promise<void> {
  aacReady ??= (async () => {
    if (await canEncodeAudio('aac')) return;
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
  })();
  return aacReady;
}

export interface TranscodeRun {
  /** Settles when the output is whole; rejects when refused, failed or cancelled. */
  readonly done: Promise<void>;
  cancel(): void;
}

/**
 * Compresses `source` into `writable` (positioned writes). Progress is reported from 0 to 1.
 * A source that is no media file, or that has no video track this engine can decode, is
 * refused before anything is written.
 */
export function transcodeToMp4(source: Blob, writable: WritableStream<StreamTargetChunk>, onProgress: (fraction: number) => void): TranscodeRun {
  let conversion: Conversion | null = null;
  let cancelled = false;
  const done = (async () => {
    await ensureAac();
    const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
    try {
      let video;
      try {
        video = await input.getPrimaryVideoTrack();
      } catch (e) {
        throw new TranscodeRefused(`not a readable media file: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!video) throw new TranscodeRefused('the file has no video track');
      if (!(await video.canDecode())) throw new TranscodeRefused(`cannot decode ${(await video.getCodec()) ?? 'unknown'} video`);
      const size = fitInto(await video.getDisplayWidth(), await video.getDisplayHeight());
      const stats = await video.computePacketStats(120);
      const frameRate = stats.averagePacketRate > VIDEO_TARGET.maxFrameRate + 0.5 ? VIDEO_TARGET.maxFrameRate : undefined;
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target: new StreamTarget(writable) });
      conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        video: {
          codec: 'avc',
          width: size.width,
          height: size.height,
          fit: 'fill',
          frameRate,
          quality: new Quality({ bitrate: VIDEO_TARGET.videoBitrate }),
          forceTranscode: true,
        },
        audio: { codec: 'aac', quality: new Quality({ bitrate: VIDEO_TARGET.audioBitrate }), forceTranscode: true },
      });
      if (cancelled) throw new TranscodeRefused('cancelled');
      const kept = conversion.utilizedTracks.some((t) => t.isVideoTrack());
      if (!conversion.isValid || !kept) {
        const why = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
        throw new TranscodeRefused(`cannot compress this video (${why || 'no track kept'})`);
      }
      conversion.onProgress = onProgress;
      await conversion.execute();
    } finally {
      input.dispose();
    }
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      void conversion?.cancel();
    },
  };
}
