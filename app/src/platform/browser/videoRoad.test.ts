import { describe, expect, it } from 'vitest';
import { MAX_VIDEO_BYTES } from '../VideoCompressorPort';
import { chooseRoad, joinAbilities, type SourceFacts } from './videoRoad';

/**
 * h264Encoder is separate from videoEncoder because chooseRoad needs both: one row below turns off
 * h264Encoder alone and loses compression.
 */
const ALL = { audioDecoder: true, audioEncoder: true, videoDecoder: true, videoEncoder: true, wasmSimd: true, h264Encoder: true };
const SAFARI_17 = { ...ALL, audioDecoder: false, audioEncoder: false };
/**
 * Video decoding stays on, so only the encoder rules out compression in the rows that use this.
 */
const NO_ENCODER = { ...SAFARI_17, videoEncoder: false, h264Encoder: false };
/**
 * Meets every condition for going as it is, so a row overrides just the facts it is about. Its
 * size must stay within MAX_VIDEO_BYTES, or the silent MP4 row would be refused.
 */
const PHONE_MP4: SourceFacts = { container: 'mp4', videoCodec: 'avc', audioCodec: 'aac', videoDecodable: true, audioDecodable: true, bytes: 50_000_000 };

describe('the road a video takes', () => {
  it.each([
    ['every codec: compressed, the AAC copied', ALL, PHONE_MP4, { road: 'compress', sound: 'copy' }],
    ['no audio decoder: compressed, the AAC copied', SAFARI_17, PHONE_MP4, { road: 'compress', sound: 'copy' }],
    ['Opus sound that decodes: compressed, the sound encoded afresh as AAC', ALL, { ...PHONE_MP4, container: 'WebM', videoCodec: 'vp8', audioCodec: 'opus' }, { road: 'compress', sound: 'encode' }],
    ['no sound at all', SAFARI_17, { ...PHONE_MP4, audioCodec: null, audioDecodable: false }, { road: 'compress', sound: 'none' }],
    ['a VideoEncoder without H.264: the original', { ...ALL, h264Encoder: false }, PHONE_MP4, { road: 'original' }],
    ['no encoder, exactly at the size limit: the original', NO_ENCODER, { ...PHONE_MP4, bytes: MAX_VIDEO_BYTES }, { road: 'original' }],
    ['no encoder, a silent H.264 MP4: the original', NO_ENCODER, { ...PHONE_MP4, audioCodec: null }, { road: 'original' }],
    ['a video this engine cannot decode, already H.264/AAC MP4: the original', ALL, { ...PHONE_MP4, videoDecodable: false }, { road: 'original' }],
  ] as const)('%s', (_what, can, src, road) => {
    expect(chooseRoad(can, src)).toEqual(road);
  });

  // The limit is inclusive: MAX_VIDEO_BYTES passes in the table above, one byte more is refused
  // here.
  it.each([
    ['no encoder, one byte over the limit', NO_ENCODER, { ...PHONE_MP4, bytes: MAX_VIDEO_BYTES + 1 }],
    ['no encoder, a QuickTime file', NO_ENCODER, { ...PHONE_MP4, container: 'QuickTime File Format' }],
    ['no encoder, a WebM recording', NO_ENCODER, { ...PHONE_MP4, container: 'WebM', videoCodec: 'vp8', audioCodec: 'opus' }],
    ['no encoder, HEVC in MP4', NO_ENCODER, { ...PHONE_MP4, videoCodec: 'hevc' }],
    // a silent video would reach the frame: refused instead
    ['Opus sound that nothing here decodes', SAFARI_17, { ...PHONE_MP4, container: 'WebM', videoCodec: 'vp8', audioCodec: 'opus', audioDecodable: false }],
  ] as const)('refused: %s', (_what, can, src) => {
    // Only the road is compared; the reason is free text for the log.
    expect(chooseRoad(can, src).road).toBe('refuse');
  });

  it('goes by the page where it lacks a codec the worker has, and by the worker where it lacks one the page has', () => {
    // Empty classes suffice, as only typeof is checked, but WebAssembly is the real one, so the
    // runtime running this test must support SIMD.
    const worker = { AudioDecoder: class {}, AudioEncoder: class {}, VideoDecoder: class {}, VideoEncoder: class {}, WebAssembly };
    const page = { audioDecoder: false, audioEncoder: false, videoDecoder: true, videoEncoder: true, wasmSimd: true };
    expect(joinAbilities(page, worker)).toEqual(page);
    // Here the page claims an AudioDecoder the scope lacks, so the AND brings it back to false.
    expect(joinAbilities({ ...page, audioDecoder: true }, { VideoDecoder: class {}, VideoEncoder: class {}, WebAssembly })).toEqual(page);
    // a thread without SIMD leaves the resampler out, whatever the page says
    expect(joinAbilities(page, { ...worker, WebAssembly: { validate: () => false } }).wasmSimd).toBe(false);
    expect(joinAbilities({ ...page, wasmSimd: false }, worker).wasmSimd).toBe(false);
  });
});
