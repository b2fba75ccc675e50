// The phone's video compression: H.264 fitted into 1280 × 720 at about 2.5 Mbit/s and at most
// 30 frames per second, AAC sound, in MP4 with its index first so a frame can play it while
// it still downloads. Runs wherever WebCodecs does (a worker, the page, a benchmark page).
//
// The quick road decodes with VideoDecoder, fits each frame into the target size with our own
// Lanczos resampler (planeScale.ts, in YUV: no canvas, no RGB round trip) and encodes it with
// a VideoEncoder. The video is cut at its key frames into segments that several
// decoder/encoder pairs work on at once, each pair with resamplers on threads of their own
// that take its frames in turn; their outputs are joined in order. Without wasm SIMD the
// encoder scales the frames itself (coarsely, in Chromium), and engines whose encoder cannot
// get mediabunny's Conversion, which resizes on a canvas.
import {
  ALL_FORMATS,
  AudioSampleSink,
  AudioSampleSource,
  BlobSource,
  canEncodeAudio,
  Conversion,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  EncodedAudioPacketSource,
  Input,
  MP4,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import wasm from 'virtual:plane-scale-wasm';
import { log } from '../../common/log';
import { FrameScaler, outputColour, readOut, scalable, scaledFrame, type ScaledAs } from './planeScale';
import { chooseRoad, joinAbilities, pairsFor, segmentStarts, type CodecAbilities, type SoundRoad } from './videoRoad';
import type { ScaleReply, ScaleRequest } from './videoScaler.worker';

export interface VideoTarget {
  /** The box the picture is fitted into, never enlarged. */
  readonly width: number;
  readonly height: number;
  readonly videoBitrate: number;
  readonly maxFrameRate: number;
  readonly audioBitrate: number;
}

/** What a send compresses to. */
export const VIDEO_TARGET: VideoTarget = {
  width: 1280,
  height: 720,
  videoBitrate: 2_500_000,
  maxFrameRate: 30,
  audioBitrate: 128_000,
};

/**
 * What a WebM camera recording becomes: an MP4 at its own size (1080p either way up), with room
 * in the bit rate, as the send compresses it once more.
 */
export const RECORDING_TARGET: VideoTarget = {
  width: 1920,
  height: 1920,
  videoBitrate: 8_000_000,
  maxFrameRate: 30,
  audioBitrate: 128_000,
};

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

let ownAac: Promise<void> | null = null;

/**
 * The wasm AAC encoder serves engines without one of their own (Firefox), and engines whose page
 * has none: once registered, mediabunny prefers it to the engine's.
 */
function ensureAac(native: boolean): Promise<void> {
  const register = () => (ownAac ??= import('@mediabunny/aac-encoder').then((m) => m.registerAacEncoder()));
  if (!native) return register();
  return canEncodeAudio('aac').then((ok) => (ok ? undefined : register()));
}

export interface TranscodeRun {
  /**
   * Settles with the output's length when it is whole; rejects when refused, failed or
   * cancelled. Bytes written past that length belong to an abandoned attempt.
   */
  readonly done: Promise<number>;
  cancel(): void;
}

/**
 * Encoders this engine may offer for H.264, best first: High, Main, Baseline at level 3.1 (up to
 * 720p), then the same at level 4 for a recording kept at 1080p.
 */
const AVC_CODECS = ['avc1.64001f', 'avc1.4d401f', 'avc1.42001f', 'avc1.640028', 'avc1.4d4028', 'avc1.420028'];
/** Packets queued at one decoder: enough for a decoder that works on several frames at once. */
const DECODE_QUEUE = 8;
/** Decoded frames queued at one encoder; a 1080p frame holds about 3 MB. */
const ENCODE_QUEUE = 4;
/** Packets read past a segment's last key frame, for its frames that come later in decode order. */
const REORDER_LOOKAHEAD = 16;
/**
 * Seconds between key frames. Chromium's encoder keeps its pictures sharper with a fresh key
 * frame every two seconds: on the bench's clip at 2.5 Mbit/s, SSIM 0.9712 and PSNR 41.86 dB
 * against 0.9708 and 41.94 dB with only the segments' own; every second, 0.9712 and 41.68 dB.
 */
const KEY_FRAME_SECONDS = 2;
/**
 * Resampler threads per pair. One could not keep up with its decoder and encoder: the frames
 * it held unread kept the decoder waiting. On the bench's clip and 15 cores, four pairs took
 * 5.8–6.2 s with one each, 4.5 s with two, 4.2–4.5 s with three.
 */
const SCALER_LANES = 2;

const cancelled = () => new TranscodeRefused('cancelled');

/**
 * Compresses `source` into `writable` (positioned writes). Progress is reported from 0 to 1.
 * A source that is no media file, or that has no video track this engine can decode, is
 * refused before anything is written.
 */
export function transcodeToMp4(
  source: Blob,
  writable: WritableStream<StreamTargetChunk>,
  onProgress: (fraction: number) => void,
  page?: CodecAbilities,
  target: VideoTarget = VIDEO_TARGET,
): TranscodeRun {
  const stop = new AbortController();
  const done = (async () => {
    const can = joinAbilities(page);
    // the wasm encoder loads while the source is read
    const aac = can.audioDecoder ? ensureAac(can.audioEncoder) : Promise.resolve();
    aac.catch(() => undefined);
    const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
    const writer = writable.getWriter();
    try {
      let video;
      let audioTrack;
      let format;
      try {
        video = await input.getPrimaryVideoTrack();
        audioTrack = await input.getPrimaryAudioTrack();
        format = await input.getFormat();
      } catch (e) {
        throw new TranscodeRefused(`not a readable media file: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!video) throw new TranscodeRefused('the file has no video track');
      const videoDecodable = can.videoDecoder && (await video.canDecode());
      const { plan, h264 } = can.videoDecoder && can.videoEncoder && videoDecodable ? await planVideo(video, target, can.wasmSimd) : { plan: null, h264: false };
      const road = chooseRoad(
        { ...can, h264Encoder: h264 },
        {
          container: format === MP4 ? 'mp4' : format.name,
          videoCodec: await video.getCodec(),
          audioCodec: audioTrack ? await audioTrack.getCodec() : null,
          videoDecodable,
          audioDecodable: !!audioTrack && can.audioDecoder && (await audioTrack.canDecode()),
          bytes: source.size,
        },
      );
      if (road.road === 'refuse') throw new TranscodeRefused(road.why);
      if (stop.signal.aborted) throw cancelled();
      if (road.road === 'original') {
        log('no H.264 encoder here: the video goes as it is');
        return await asItIs(source, writer, onProgress, stop.signal);
      }
      if (road.sound === 'copy') log('no audio decoder here: the sound is copied as it is');
      else if (road.sound === 'encode') await aac;
      if (stop.signal.aborted) throw cancelled();
      let shown = 0;
      const rising = (fraction: number) => {
        if (fraction <= shown) return;
        shown = fraction;
        onProgress(fraction);
      };
      const sound = audioTrack && road.sound !== 'none' ? { track: audioTrack, road: road.sound } : null;
      if (plan) {
        const quick = measured(writer);
        try {
          await quickRoad(input, video, plan, sound, target, quick.target, rising, stop.signal);
          await writer.close();
          return quick.length();
        } catch (e) {
          if (stop.signal.aborted || e instanceof TranscodeRefused) throw e;
          // a codec that gave up (too many at once on a phone, say) gets one more try, the slow way
          log(`quick video road failed, resizing on a canvas instead: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      const slow = measured(writer);
      await canvasRoad(input, video, sound, target, slow.target, rising, stop.signal);
      await writer.close();
      return slow.length();
    } finally {
      writer.releaseLock();
      input.dispose();
    }
  })();
  return {
    done,
    cancel() {
      stop.abort();
    },
  };
}

/** The source's own bytes, for an engine that cannot encode and a source a frame already plays. */
async function asItIs(source: Blob, writer: WritableStreamDefaultWriter<StreamTargetChunk>, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<number> {
  const reader = source.stream().getReader();
  let at = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (signal.aborted) throw cancelled();
      await writer.write({ type: 'write', data: value, position: at });
      at += value.length;
      onProgress(at / Math.max(1, source.size));
    }
  } finally {
    reader.releaseLock();
  }
  await writer.close();
  onProgress(1);
  return at;
}

/** Passes writes on to `writer` and keeps the end of the furthest one. */
function measured(writer: WritableStreamDefaultWriter<StreamTargetChunk>): { target: WritableStream<StreamTargetChunk>; length(): number } {
  let end = 0;
  const target = new WritableStream<StreamTargetChunk>({
    async write(chunk) {
      end = Math.max(end, chunk.position + chunk.data.byteLength);
      await writer.write(chunk);
    },
  });
  return { target, length: () => end };
}

interface VideoPlan {
  readonly decoderConfig: VideoDecoderConfig;
  readonly encoderConfig: VideoEncoderConfig;
  readonly rotation: 0 | 90 | 180 | 270;
  /** Set when the source runs faster than the cap; frames are then kept one per 1/cap slot. */
  readonly frameRate: number | undefined;
  /** Whether frames are fitted by our resampler before the encoder (else the encoder scales them). */
  readonly resample: boolean;
  /** Whether the encoder takes frames larger than its size, for frames the resampler cannot read. */
  readonly encoderScales: boolean;
}

/**
 * Whether this engine encodes H.264 at the target size, and the quick road's settings (null
 * where neither our resampler nor its encoder can fit the frames, so only the canvas road is left).
 */
async function planVideo(video: InputVideoTrack, target: VideoTarget, wasmSimd: boolean): Promise<{ h264: boolean; plan: VideoPlan | null }> {
  const decoderConfig = await video.getDecoderConfig();
  const rotation = await video.getRotation();
  const shown = fitInto(await video.getDisplayWidth(), await video.getDisplayHeight(), target);
  // frames are encoded as stored, and the track says how to turn them
  const size = rotation % 180 === 0 ? shown : { width: shown.height, height: shown.width };
  const stats = await video.computePacketStats(120);
  const frameRate = stats.averagePacketRate > target.maxFrameRate + 0.5 ? target.maxFrameRate : undefined;
  for (const codec of AVC_CODECS) {
    const encoderConfig: VideoEncoderConfig = {
      codec,
      width: size.width,
      height: size.height,
      bitrate: target.videoBitrate,
      bitrateMode: 'variable',
      framerate: Math.min(target.maxFrameRate, Math.round(stats.averagePacketRate) || target.maxFrameRate),
      latencyMode: 'quality',
      avc: { format: 'avc' },
    };
    const support = await VideoEncoder.isConfigSupported(encoderConfig).catch(() => null);
    if (!support?.supported) continue;
    const stored = { width: await video.getCodedWidth(), height: await video.getCodedHeight() };
    const resample = wasmSimd && (stored.width !== size.width || stored.height !== size.height);
    const scales = await encoderScales(encoderConfig.codec);
    if (!decoderConfig || (!resample && !scales)) return { h264: true, plan: null };
    return { h264: true, plan: { decoderConfig, encoderConfig, rotation, frameRate, resample, encoderScales: scales } };
  }
  return { h264: false, plan: null };
}

let scaling: Map<string, Promise<boolean>> | null = null;

/** Whether this engine's encoder takes frames larger than its configured size (Chromium's does). */
function encoderScales(codec: string): Promise<boolean> {
  scaling ??= new Map();
  let known = scaling.get(codec);
  if (!known) {
    known = new Promise<boolean>((resolve) => {
      let chunks = 0;
      const finish = (ok: boolean) => {
        if (encoder.state !== 'closed') encoder.close();
        resolve(ok);
      };
      const encoder = new VideoEncoder({ output: () => void chunks++, error: () => finish(false) });
      const frame = new VideoFrame(new Uint8Array(320 * 180 * 1.5), { format: 'I420', codedWidth: 320, codedHeight: 180, timestamp: 0 });
      try {
        encoder.configure({ codec, width: 160, height: 90, bitrate: 200_000, avc: { format: 'avc' } });
        encoder.encode(frame, { keyFrame: true });
        encoder.flush().then(
          () => finish(chunks > 0),
          () => finish(false),
        );
      } catch {
        finish(false);
      } finally {
        frame.close();
      }
    });
    scaling.set(codec, known);
  }
  return known;
}

/** One pair's resampler: fits a frame (I420, NV12…) into the output size as I420 pixels. */
interface PairScaler {
  /** Takes the frame over (it is closed once read); answers the fitted frame, stamped `as`. */
  scale(frame: VideoFrame, as: ScaledAs): Promise<VideoFrame>;
  close(): void;
}

/**
 * Resamplers on threads of their own where this thread can start them (reading frames out and
 * scaling them takes longer than decoding them, and the pairs would otherwise do it in turn
 * here), else one on this thread.
 */
async function pairScaler(to: { readonly width: number; readonly height: number }): Promise<PairScaler> {
  if (typeof Worker !== 'function') {
    const own = await FrameScaler.create(wasm, to.width, to.height);
    let queue: Promise<unknown> = Promise.resolve();
    return {
      scale(frame, as) {
        const { format, visibleRect } = frame;
        const read = readOut(frame);
        // one at a time: the resampler's memory holds one picture
        const done = queue.then(async () => {
          const { bytes, layout } = await read;
          return scaledFrame(own.scale(format!, visibleRect!.width, visibleRect!.height, bytes, layout), to, as);
        });
        queue = done.catch(() => undefined);
        return done;
      },
      close: () => undefined,
    };
  }
  const lanes = Array.from({ length: SCALER_LANES }, () => scalerThread(to));
  let turn = 0;
  return {
    // frame by frame in turn; the encoder takes the answers in the frames' order all the same
    scale: (frame, as) => lanes[turn++ % lanes.length]!.scale(frame, as),
    close: () => lanes.forEach((l) => l.close()),
  };
}

/** A resampler on a thread of its own. */
function scalerThread(to: { readonly width: number; readonly height: number }): PairScaler {
  const thread = new Worker(new URL('./videoScaler.worker.ts', import.meta.url), { type: 'module', name: 'video-scaler' });
  const waiting = new Map<number, { resolve(out: VideoFrame): void; reject(e: Error): void }>();
  let next = 0;
  let broken: Error | null = null;
  thread.onmessage = (e: MessageEvent<ScaleReply>) => {
    const reply = e.data;
    const w = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('error' in reply) w?.reject(new Error(`the video scaler failed: ${reply.error}`));
    else if (w) w.resolve(reply.frame);
    else reply.frame.close();
  };
  thread.onerror = (e) => {
    e.preventDefault();
    broken = new Error(`the video scaler stopped: ${e.message || 'no reason given'}`);
    for (const w of waiting.values()) w.reject(broken);
    waiting.clear();
  };
  return {
    scale(frame, as) {
      if (broken) {
        frame.close();
        return Promise.reject(broken);
      }
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        const req: ScaleRequest = { id, frame, to: { width: to.width, height: to.height }, as };
        thread.postMessage(req, [frame]);
      });
    },
    close: () => thread.terminate(),
  };
}

/** A run of packets from one key frame to the next chosen one, encoded by its own pair. */
interface Segment {
  readonly first: EncodedPacket;
  /** Index of the first packet of the next segment (or the packet count). */
  readonly endIndex: number;
  readonly startIndex: number;
  /** Timestamp where the next segment starts (Infinity for the last). */
  readonly endTime: number;
  /** The same bounds in microseconds, as the decoder's frames carry them. */
  readonly startMicros: number;
  readonly endMicros: number;
  readonly packets: EncodedPacket[];
  meta: EncodedVideoChunkMetadata | undefined;
  ended: boolean;
  failed: unknown;
  wake: (() => void) | null;
}

/** Cuts the video at key frames into segments sized for `pairs` decoder/encoder pairs. */
async function cutSegments(sink: EncodedPacketSink, pairs: number): Promise<Segment[]> {
  const all: EncodedPacket[] = [];
  for await (const p of sink.packets(undefined, undefined, { metadataOnly: true })) all.push(p);
  const starts = segmentStarts(all.map((p) => p.type === 'key'), pairs);
  return starts.map((startIndex, s) => {
    const endIndex = starts[s + 1] ?? all.length;
    return {
      first: all[startIndex],
      startIndex,
      endIndex,
      endTime: endIndex < all.length ? all[endIndex].timestamp : Infinity,
      startMicros: s === 0 ? -Infinity : all[startIndex].microsecondTimestamp,
      endMicros: endIndex < all.length ? all[endIndex].microsecondTimestamp : Infinity,
      packets: [],
      meta: undefined,
      ended: false,
      failed: null,
      wake: null,
    };
  });
}

/** Resolves once `ready()` holds, checking whenever one of `sources` says it has moved on ("dequeue"). */
function whenReady(ready: () => boolean, sources: EventTarget[]): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return;
      for (const c of sources) c.removeEventListener('dequeue', check);
      resolve();
    };
    for (const c of sources) c.addEventListener('dequeue', check);
  });
}

/** Decodes one segment and encodes its frames at the target size into `seg.packets`. */
async function encodeSegment(
  sink: EncodedPacketSink,
  seg: Segment,
  plan: VideoPlan,
  scaler: PairScaler | null,
  offset: number,
  onCovered: (seconds: number) => void,
  signal: AbortSignal,
): Promise<void> {
  let failure: unknown = null;
  const durations = new Map<number, number>();
  let lastSlot = -Infinity;
  // frames and bounds both in whole microseconds, so that neighbours agree on the slot between
  // them; the tolerance covers the microseconds lost to truncation
  const slotOf = (micros: number) => Math.floor((micros / 1e6 + offset) * (plan.frameRate ?? 1) + 1e-3);
  // the first slot of the next segment is its own: its key frame must not be dropped there
  const slotEnd = plan.frameRate ? slotOf(seg.endMicros) : Infinity;
  // frames sent to the encoder so far; the first of the segment is its key frame
  let sent = 0;
  const keyEvery = Math.max(1, Math.round(plan.encoderConfig.framerate ?? 30) * KEY_FRAME_SECONDS);
  const push = () => {
    seg.wake?.();
    seg.wake = null;
  };
  // the feeding loop waits for the codecs' "dequeue"; a failure, a halt or a finished copy
  // must wake it as well, or it would wait for a codec that has stopped
  const moved = new EventTarget();
  const nudge = () => moved.dispatchEvent(new Event('dequeue'));
  const fail = (e: unknown) => {
    failure ??= e;
    nudge();
  };
  signal.addEventListener('abort', nudge, { once: true });
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      if (!seg.meta && meta?.decoderConfig) seg.meta = meta;
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      const duration = durations.get(chunk.timestamp) ?? 1 / (plan.frameRate ?? 30);
      durations.delete(chunk.timestamp);
      seg.packets.push(new EncodedPacket(bytes, chunk.type, chunk.timestamp / 1e6, duration));
      onCovered(duration);
      push();
    },
    error: fail,
  });
  // Decoded frames are copied into memory of our own and handed back to the decoder at once.
  // Firefox's come from a small pool in its media process: held in an encoder's queue, they
  // hung the worker's thread for good (about one run in twenty, whether the encoder had
  // answered yet or not). The copy costs Firefox about twice the time; a hang costs the send.
  let copying = 0;
  let copies: Promise<void> = Promise.resolve();
  const handOver = (frame: VideoFrame, init: { timestamp: number; duration: number }, keyFrame: boolean) => {
    const { format, visibleRect, colorSpace } = frame;
    if (!format) {
      // pixels that cannot be read out (a GPU frame) go in as they are
      const shifted = new VideoFrame(frame, init);
      frame.close();
      copies = copies
        .then(() => encoder.encode(shifted, { keyFrame }))
        .catch(fail)
        .finally(() => shifted.close());
      return;
    }
    copying++;
    // an untagged picture is tagged as what it is taken to be, so players read its colours alike
    const colour = outputColour(colorSpace.toJSON(), visibleRect!.height);
    if (scaler && scalable(format)) {
      // the frame itself goes to the resampler's thread, which reads it out and closes it, and
      // makes the fitted frame there: its pixels are copied once, out of the resampler's memory
      const scaled = scaler.scale(frame, { colorSpace: colour, ...init });
      // a failure is taken up in turn below
      scaled.catch(() => undefined);
      copies = copies
        .then(async () => {
          const own = await scaled;
          try {
            if (!failure && !signal.aborted) encoder.encode(own, { keyFrame });
          } finally {
            own.close();
          }
        })
        .catch(fail)
        .finally(() => {
          copying--;
          nudge();
        });
      return;
    }
    const bytes = new Uint8Array(frame.allocationSize());
    const copied = frame.copyTo(bytes).finally(() => frame.close());
    copies = copies
      .then(async () => {
        const layout = await copied;
        if (failure || signal.aborted) return;
        if (scaler && !plan.encoderScales) throw new Error(`cannot fit ${format} frames into the output size`);
        // the copy holds the visible picture only
        const own = new VideoFrame(bytes, { format, codedWidth: visibleRect!.width, codedHeight: visibleRect!.height, colorSpace: colour, layout, ...init });
        try {
          encoder.encode(own, { keyFrame });
        } finally {
          own.close();
        }
      })
      .catch(fail)
      .finally(() => {
        copying--;
        nudge();
      });
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      let handed = false;
      try {
        // a frame of the neighbouring segment, decoded here only for its references
        if (failure || frame.timestamp < seg.startMicros || frame.timestamp >= seg.endMicros) return;
        let timestamp = frame.timestamp / 1e6 + offset;
        let duration = (frame.duration ?? 0) / 1e6;
        if (plan.frameRate) {
          const slot = slotOf(frame.timestamp);
          if (slot <= lastSlot || slot >= slotEnd) return;
          lastSlot = slot;
          timestamp = slot / plan.frameRate;
          duration = 1 / plan.frameRate;
        }
        if (timestamp < 0) return;
        const micros = Math.round(timestamp * 1e6);
        durations.set(micros, duration || 1 / 30);
        handOver(frame, { timestamp: micros, duration: Math.round((duration || 1 / 30) * 1e6) }, sent % keyEvery === 0);
        handed = true;
        sent++;
      } catch (e) {
        fail(e);
      } finally {
        if (!handed) frame.close();
      }
    },
    error: fail,
  });
  try {
    encoder.configure(plan.encoderConfig);
    decoder.configure(plan.decoderConfig);
    let index = seg.startIndex;
    const start = await sink.getKeyPacket(seg.first.timestamp);
    if (!start || start.sequenceNumber !== seg.first.sequenceNumber) throw new Error(`no key frame at ${seg.first.timestamp} s`);
    // frames being copied count with the encoder's queue: they are on their way into it
    const ready = () => (decoder.decodeQueueSize < DECODE_QUEUE && encoder.encodeQueueSize + copying < ENCODE_QUEUE) || failure !== null || signal.aborted;
    for await (const packet of sink.packets(start)) {
      if (index >= seg.endIndex && (packet.timestamp >= seg.endTime || index >= seg.endIndex + REORDER_LOOKAHEAD)) break;
      index++;
      if (signal.aborted) throw cancelled();
      if (failure) break;
      decoder.decode(packet.toEncodedVideoChunk());
      await whenReady(ready, [decoder, encoder, moved]);
    }
    if (!failure && !signal.aborted) await decoder.flush();
    await copies;
    if (!failure && !signal.aborted) await encoder.flush();
    if (signal.aborted) throw cancelled();
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  } finally {
    signal.removeEventListener('abort', nudge);
    if (decoder.state !== 'closed') decoder.close();
    if (encoder.state !== 'closed') encoder.close();
  }
}

/** Several decoder/encoder pairs over the segments; the muxer takes their packets in order. */
async function quickRoad(
  input: Input,
  video: InputVideoTrack,
  plan: VideoPlan,
  sound: Sound | null,
  target: VideoTarget,
  writable: WritableStream<StreamTargetChunk>,
  onProgress: (fraction: number) => void,
  cancel: AbortSignal,
): Promise<void> {
  // a failed segment stops the others too
  const halt = new AbortController();
  const signal = halt.signal;
  let firstFailure: unknown = null;
  cancel.addEventListener('abort', () => halt.abort(), { once: true });
  const sink = new EncodedPacketSink(video);
  const pairs = pairsFor(navigator.hardwareConcurrency);
  const segments = await cutSegments(sink, pairs);
  if (segments.length === 0) throw new TranscodeRefused('the video has no key frame');
  const offset = -Math.max(await input.getFirstTimestamp(), 0);
  const duration = Math.max(await input.computeDuration() + offset, 0.001);
  const videoPackets = segments[segments.length - 1].endIndex - segments[0].startIndex;

  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target: new StreamTarget(writable) });
  const videoSource = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(videoSource, { rotation: plan.rotation, frameRate: plan.frameRate, maximumPacketCount: videoPackets + 64 });
  const audio = sound ? await audioPlan(sound, duration, target.audioBitrate) : null;
  if (audio) output.addAudioTrack(audio.source, { maximumPacketCount: audio.maximumPacketCount });
  await output.start();

  let covered = 0;
  const onCovered = (seconds: number) => {
    covered += seconds;
    onProgress(Math.min(0.99, covered / duration));
  };
  let next = 0;
  // segments done ahead of the muxer wait in memory: at most two rounds of them
  let muxing = 0;
  let moved: (() => void) | null = null;
  const muxMoved = () => {
    moved?.();
    moved = null;
  };
  const worker = async () => {
    const scaler = plan.resample ? await pairScaler(plan.encoderConfig) : null;
    try {
      await pairLoop(scaler);
    } finally {
      scaler?.close();
    }
  };
  const pairLoop = async (scaler: PairScaler | null) => {
    while (next < segments.length && !signal.aborted) {
      while (next - muxing >= 2 * pairs && !signal.aborted) {
        await new Promise<void>((resolve) => {
          const before = moved;
          moved = () => {
            before?.();
            resolve();
          };
          signal.addEventListener('abort', () => resolve(), { once: true });
        });
      }
      if (signal.aborted || next >= segments.length) return;
      const seg = segments[next++];
      try {
        await encodeSegment(sink, seg, plan, scaler, offset, onCovered, signal);
      } catch (e) {
        seg.failed = e;
        // the segments halted by it fail after it: theirs is no reason of its own
        firstFailure ??= e;
        halt.abort();
      } finally {
        seg.ended = true;
        seg.wake?.();
        seg.wake = null;
      }
      if (seg.failed) return;
    }
  };
  const muxVideo = async () => {
    let meta: EncodedVideoChunkMetadata | undefined;
    for (const [i, seg] of segments.entries()) {
      muxing = i;
      muxMoved();
      let at = 0;
      for (;;) {
        if (seg.failed) throw seg.failed instanceof Error ? seg.failed : new Error(String(seg.failed));
        if (signal.aborted) throw cancelled();
        while (at < seg.packets.length) {
          const packet = seg.packets[at];
          // the output is no longer held once it is in the muxer
          seg.packets[at++] = undefined as unknown as EncodedPacket;
          await videoSource.add(packet, meta === undefined ? (meta = seg.meta) : undefined);
        }
        if (seg.ended && !seg.failed && at >= seg.packets.length) break;
        await new Promise<void>((resolve) => (seg.wake = resolve));
      }
    }
    if (meta === undefined) throw new TranscodeRefused('no frame could be decoded');
    videoSource.close();
  };
  const muxAudio = async () => {
    if (!audio) return;
    if (audio.kind === 'copy') {
      let meta: EncodedAudioChunkMetadata | undefined = { decoderConfig: audio.config };
      for await (const packet of new EncodedPacketSink(audio.track).packets()) {
        if (signal.aborted) throw cancelled();
        // the encoder's priming, before zero, stays: the output's edit list hides it as the source's did
        await audio.source.add(packet.clone({ timestamp: packet.timestamp + offset }), meta);
        meta = undefined;
      }
      audio.source.close();
      return;
    }
    for await (const sample of new AudioSampleSink(audio.track).samples()) {
      try {
        if (signal.aborted) throw cancelled();
        const at = sample.timestamp + offset;
        if (at < 0) continue;
        sample.setTimestamp(at);
        await audio.source.add(sample);
      } finally {
        sample.close();
      }
    }
    audio.source.close();
  };
  try {
    const workers = Array.from({ length: Math.min(pairs, segments.length) }, worker);
    await Promise.all([muxVideo(), muxAudio(), ...workers]);
    await output.finalize();
    onProgress(1);
  } catch (e) {
    // the pairs still at work stop too
    halt.abort();
    await output.cancel().catch(() => undefined);
    throw cancel.aborted ? cancelled() : (firstFailure ?? e);
  }
}

/** The source's sound and how it reaches the output. */
interface Sound {
  readonly track: InputAudioTrack;
  readonly road: Exclude<SoundRoad, 'none'>;
}

type AudioPlan = { readonly track: InputAudioTrack; readonly maximumPacketCount: number } & (
  | { readonly kind: 'encode'; readonly source: AudioSampleSource }
  | { readonly kind: 'copy'; readonly source: EncodedAudioPacketSource; readonly config: AudioDecoderConfig }
);

/** The output's AAC track: encoded afresh, or the source's packets as they are. */
async function audioPlan({ track, road }: Sound, duration: number, bitrate: number): Promise<AudioPlan> {
  const rate = await track.getSampleRate();
  // AAC frames hold 1024 samples; the margin covers priming and a short header
  const packetsFor = (sampleRate: number) => Math.ceil((1.5 * duration * sampleRate) / 1024) + 64;
  const copy = async (): Promise<AudioPlan> => {
    const config = await track.getDecoderConfig();
    if (!config) throw new TranscodeRefused('the sound has no decoder configuration to copy');
    return { kind: 'copy', track, source: new EncodedAudioPacketSource('aac'), config, maximumPacketCount: packetsFor(rate) };
  };
  if (road === 'copy') return copy();
  const channels = Math.min(2, await track.getNumberOfChannels());
  const sampleRate = rate === 44_100 || rate === 48_000 ? rate : 48_000;
  if (!(await canEncodeAudio('aac', { numberOfChannels: channels, sampleRate, bitrate: bitrate }))) {
    // no encoder came up: AAC still goes through as it is, other sound cannot be kept
    if ((await track.getCodec()) === 'aac') return copy();
    throw new TranscodeRefused('no AAC encoder for the sound');
  }
  const source = new AudioSampleSource({
    codec: 'aac',
    quality: new Quality({ bitrate: bitrate }),
    transform: { numberOfChannels: channels, sampleRate },
  });
  return { kind: 'encode', track, source, maximumPacketCount: packetsFor(sampleRate) };
}

/** mediabunny's Conversion, which resizes each frame on a canvas: for encoders that do not scale. */
async function canvasRoad(
  input: Input,
  video: InputVideoTrack,
  sound: Sound | null,
  target: VideoTarget,
  writable: WritableStream<StreamTargetChunk>,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<void> {
  const size = fitInto(await video.getDisplayWidth(), await video.getDisplayHeight(), target);
  const stats = await video.computePacketStats(120);
  const frameRate = stats.averagePacketRate > target.maxFrameRate + 0.5 ? target.maxFrameRate : undefined;
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target: new StreamTarget(writable) });
  const conversion = await Conversion.init({
    input,
    output,
    tracks: 'primary',
    video: {
      codec: 'avc',
      width: size.width,
      height: size.height,
      fit: 'fill',
      frameRate,
      quality: new Quality({ bitrate: target.videoBitrate }),
      forceTranscode: true,
    },
    // copied where it cannot be decoded: an AAC track asked for with no other change goes through as it is
    audio: !sound ? { discard: true } : sound.road === 'copy' ? { codec: 'aac' } : { codec: 'aac', quality: new Quality({ bitrate: target.audioBitrate }), forceTranscode: true },
    showWarnings: false,
  });
  if (signal.aborted) throw cancelled();
  const kept = conversion.utilizedTracks.some((t) => t.isVideoTrack()) && (!sound || conversion.utilizedTracks.some((t) => t.isAudioTrack()));
  if (!conversion.isValid || !kept) {
    const why = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
    throw new TranscodeRefused(`cannot compress this video (${why || 'no track kept'})`);
  }
  signal.addEventListener('abort', () => void conversion.cancel(), { once: true });
  conversion.onProgress = onProgress;
  await conversion.execute();
}
