// Which way a video goes on this engine, chosen once before anything is written: compressed
// (its AAC sound copied, other sound re-encoded), sent as it is, or refused.
import { MAX_VIDEO_BYTES } from '../VideoCompressorPort';

/** The codecs a compression may use. The page's answer and the worker's own are joined. */
export interface CodecAbilities {
  readonly audioDecoder: boolean;
  readonly audioEncoder: boolean;
  readonly videoDecoder: boolean;
  readonly videoEncoder: boolean;
  /** WebAssembly with SIMD, which the video's own resampler needs. */
  readonly wasmSimd: boolean;
}

/** The smallest module that uses SIMD (i8x16.splat, i8x16.popcnt): valid only where SIMD is. */
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

/** Whether `scope` runs WebAssembly with SIMD. */
export function hasWasmSimd(scope: object = globalThis): boolean {
  const wasm = (scope as { WebAssembly?: { validate?(bytes: BufferSource): boolean } }).WebAssembly;
  try {
    return typeof wasm?.validate === 'function' && wasm.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

const has = (scope: object, name: string): boolean => typeof (scope as Record<string, unknown>)[name] === 'function';

/** What this thread has, ANDed with what the page said it has (a test profile may hide codecs from the page only). */
export function joinAbilities(page: CodecAbilities | undefined, scope: object = globalThis): CodecAbilities {
  const own = {
    audioDecoder: has(scope, 'AudioDecoder'),
    audioEncoder: has(scope, 'AudioEncoder'),
    videoDecoder: has(scope, 'VideoDecoder'),
    videoEncoder: has(scope, 'VideoEncoder'),
    wasmSimd: hasWasmSimd(scope),
  };
  if (!page) return own;
  return {
    audioDecoder: own.audioDecoder && page.audioDecoder,
    audioEncoder: own.audioEncoder && page.audioEncoder,
    videoDecoder: own.videoDecoder && page.videoDecoder,
    videoEncoder: own.videoEncoder && page.videoEncoder,
    wasmSimd: own.wasmSimd && page.wasmSimd,
  };
}

/** The source as its container describes it, and what this engine's decoders say of it. */
export interface SourceFacts {
  /** 'mp4' for an MP4 file; other containers by their own name. */
  readonly container: string;
  /** mediabunny's codec names ('avc', 'hevc', 'vp9', 'aac', 'opus', …); null for no such track. */
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  readonly videoDecodable: boolean;
  readonly audioDecodable: boolean;
  readonly bytes: number;
}

export type SoundRoad = 'encode' | 'copy' | 'none';

export type VideoRoad =
  | { readonly road: 'compress'; readonly sound: SoundRoad }
  | { readonly road: 'original' }
  | { readonly road: 'refuse'; readonly why: string };

/**
 * `h264Encoder`: a VideoEncoder here takes an H.264 configuration at the target size (probed
 * with isConfigSupported; a VideoEncoder that only offers other codecs is no use).
 */
export function chooseRoad(can: CodecAbilities & { readonly h264Encoder: boolean }, src: SourceFacts): VideoRoad {
  let sound: SoundRoad | null;
  if (src.audioCodec === null) sound = 'none';
  // the frame plays AAC: it goes through untouched, which loses nothing and needs no audio
  // codec (iOS 17/18 have none, and WebKitGTK's decoder output crashes its page when read)
  else if (src.audioCodec === 'aac') sound = 'copy';
  else if (can.audioDecoder && src.audioDecodable) sound = 'encode';
  else sound = null;
  const canCompress = can.videoEncoder && can.h264Encoder && can.videoDecoder && src.videoDecodable;
  if (canCompress && sound) return { road: 'compress', sound };
  const playable = src.container === 'mp4' && src.videoCodec === 'avc' && (src.audioCodec === null || src.audioCodec === 'aac');
  if (playable && src.bytes <= MAX_VIDEO_BYTES) return { road: 'original' };
  if (!canCompress) {
    const why = !can.videoEncoder || !can.h264Encoder ? 'no H.264 encoder' : `cannot decode ${src.videoCodec ?? 'unknown'} video`;
    return { road: 'refuse', why: playable ? `${why}, and the original is over the size limit` : `${why}, and the original is no H.264/AAC MP4` };
  }
  return { road: 'refuse', why: `cannot keep ${src.audioCodec ?? 'unknown'} sound without an audio decoder` };
}

/** Decoder/encoder pairs for a compression: one per two cores, at most four. */
export const pairsFor = (cores: number): number => Math.max(1, Math.min(4, Math.floor((cores || 2) / 2)));

/** The fewest packets worth a decoder/encoder pair of their own. */
const MIN_SEGMENT_PACKETS = 30;
/** The most packets in one segment, so that segments waiting for their turn stay small. */
const MAX_SEGMENT_PACKETS = 300;

/**
 * Where the video is cut into segments for `pairs` pairs: indexes of key packets (in decode
 * order, `keys[i]` true for a key frame), about two segments a pair, none too short.
 */
export function segmentStarts(keys: readonly boolean[], pairs: number): number[] {
  const firstKey = keys.indexOf(true);
  if (firstKey < 0) return [];
  const wanted = Math.min(MAX_SEGMENT_PACKETS, Math.max(MIN_SEGMENT_PACKETS, Math.ceil((keys.length - firstKey) / (2 * pairs))));
  const starts = [firstKey];
  for (let i = firstKey + 1; i < keys.length; i++) {
    if (keys[i] && i - starts[starts.length - 1] >= wanted && keys.length - i >= MIN_SEGMENT_PACKETS / 2) starts.push(i);
  }
  return starts;
}
