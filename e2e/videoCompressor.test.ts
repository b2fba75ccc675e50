/*
 * Runs the video compressor in a stand page and examines its output from Node. Clips are put into
 * the page's file store as base64, compressed there to a target path, and read back the same way.
 * The result is then checked by its leading bytes and, where ffprobe and ffmpeg are installed, by
 * its streams. The tests share one page and its files, so each writes to a target folder of its
 * own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { journeySuite } from './harness';

declare global {
  interface Window {
    videoStand: {
      /**
       * File contents cross between Node and the page as base64, because arguments and results of
       * page.evaluate are serialised.
       */
      put(path: string, b64: string): Promise<void>;
      read(path: string): Promise<string>;
      exists(path: string): Promise<boolean>;
      list(path: string): Promise<string[]>;
      /**
       * `result` is the target path on success and the string "error" on failure, so a failed
       * compression still resolves. `percents` holds the reported progress in order.
       */
      compress(input: string, folder: string, target: string, cancelAt?: number): Promise<{ result: string | null; percents: number[] }>;
      deleteAllCache(): Promise<void>;
    };
  }
}

// The video compressor in real Chromium: a 1080p H.264 + AAC clip in OPFS comes out as an
// MP4 fitted into 1280 × 720; sources it cannot use fail with "error" and leave no target.

const CLIP = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/clip1080.mp4'));
// 2 s of 640 × 360 at 60 fps, a key frame every 31 frames (off the 30 fps grid), stored turned by 90°: it is cut
// into segments encoded side by side, and thinned to 30 fps across their joins
const PORTRAIT = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/portrait60.mp4'));

const kit = journeySuite({ product: false, stands: 'own', page: 'test/stands/videoCompressor.ts' });
// The clip is put in place once, and both the first test and the cancelling test read it from
// there. They must leave /gallery/clip.mp4 as it is.
beforeAll(async () => {
  await kit.page.evaluate((b64) => window.videoStand.put('/gallery/clip.mp4', b64), CLIP.toString('base64'));
});

/** A WAV of silence: a media file with sound and no picture. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  // Two bytes per sample, and zeros are silence in signed 16-bit sound. One second is 8000 × 2 =
  // 16,000 bytes.
  const data = Buffer.alloc(rate * seconds * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36 for the header, plus the data. For
  // one second that is 16,036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: plain PCM, one channel, the sample rate, the bytes per
  // second (16,000 here), 2 bytes per sample frame and 16 bits per sample. These have to agree
  // with the buffer above.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * ffprobe writes some numbers as strings, such as `nb_frames: '60'`, so a field may be either. The
 * rotation sits apart, in the stream's side data.
 */
type Stream = Record<string, string | number> & { side_data_list?: Array<{ rotation?: number }> };

/** The streams of an MP4 as ffprobe reads them, and whether ffmpeg decodes it without an error; null without ffprobe. */
function probe(file: Buffer): { streams: Stream[]; decodes: boolean } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-probe-'));
  try {
    const p = path.join(dir, 'out.mp4');
    fs.writeFileSync(p, file);
    const out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type,width,height,avg_frame_rate,nb_frames:stream_side_data=rotation', '-of', 'json', p],
      { encoding: 'utf8' },
    );
    const errors = execFileSync('ffmpeg', ['-v', 'error', '-i', p, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return { streams: (JSON.parse(out) as { streams: Stream[] }).streams, decodes: errors.trim() === '' };
  } catch (e) {
    // ENOENT is what execFileSync throws when a program is not installed; callers then skip the
    // stream checks. Any other failure, such as ffprobe rejecting the file, is passed on and fails
    // the test.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the video compressor', () => {
  it('compresses 1080p into an H.264 + AAC MP4 of 1280 × 720 in the target, with rising percentages to 100', async () => {
    const { result, percents } = await kit.page.evaluate(() => window.videoStand.compress('/gallery/clip.mp4', '/tmp/sendTemp', '/tmp/sendTemp/upload.mp4'));
    expect(result).toBe('/tmp/sendTemp/upload.mp4');
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    // Compared with a sorted copy, so progress may repeat a value but never fall back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const out = Buffer.from(await kit.page.evaluate(() => window.videoStand.read('/tmp/sendTemp/upload.mp4')), 'base64');
    // An MP4 starts with a box: four bytes of size, then its type, which is `ftyp` for the first
    // one. This check works without ffprobe.
    expect(out.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const probed = probe(out);
    if (probed) {
      expect(probed.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
      expect(probed.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
      expect(probed.decodes).toBe(true);
    }
    // nothing of the run is left in the compressor's own folder
    expect(await kit.page.evaluate(() => window.videoStand.list('/tmp/videoCompressor'))).toEqual([]);
  });

  it('keeps a turned 60 fps clip turned, at 30 fps, every frame decodable across the segment joins', async () => {
    await kit.page.evaluate((b64) => window.videoStand.put('/gallery/portrait.mp4', b64), PORTRAIT.toString('base64'));
    const { result } = await kit.page.evaluate(() => window.videoStand.compress('/gallery/portrait.mp4', '/tmp/portrait', '/tmp/portrait/upload.mp4'));
    expect(result).toBe('/tmp/portrait/upload.mp4');
    const probed = probe(Buffer.from(await kit.page.evaluate(() => window.videoStand.read('/tmp/portrait/upload.mp4')), 'base64'));
    if (!probed) return;
    const video = probed.streams.find((s) => s.codec_type === 'video');
    // The picture already fits, so it keeps its stored 640 × 360, and the turn stays a rotation
    // mark instead of being drawn into the frames. Two seconds at 60 fps are 120 frames; at 30 fps
    // 60 must remain, so a frame lost or doubled at a segment join changes the count.
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 360, avg_frame_rate: '30/1', nb_frames: '60' });
    expect(video?.side_data_list?.[0]?.rotation).toBe(90);
    expect(probed.decodes).toBe(true);
  });

  // The sources are unusable in different ways. The last one is the first 4096 bytes of the real
  // clip, so it still begins like a video, and a look at its start alone would not turn it away.
  it.each([
    ['bytes that are no media file', Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 131) % 256))],
    ['sound without a picture', silentWav(1)],
    ['an MP4 whose media is gone', CLIP.subarray(0, 4096)],
  ])('answers "error" for %s, and leaves no target', async (_what, bytes) => {
    await kit.page.evaluate((b64) => window.videoStand.put('/gallery/bad.bin', b64), bytes.toString('base64'));
    const { result } = await kit.page.evaluate(() => window.videoStand.compress('/gallery/bad.bin', '/tmp/bad', '/tmp/bad/upload.mp4'));
    expect(result).toBe('error');
    expect(await kit.page.evaluate(() => window.videoStand.exists('/tmp/bad/upload.mp4'))).toBe(false);
  });

  it('stops when cancelled: "error", no target, and its cache cleared', async () => {
    // The same clip compresses successfully in the first test, so the "error" here comes from the
    // cancelling and not from the source.
    const { result } = await kit.page.evaluate(() => window.videoStand.compress('/gallery/clip.mp4', '/tmp/cancel', '/tmp/cancel/upload.mp4', 10));
    expect(result).toBe('error');
    expect(await kit.page.evaluate(() => window.videoStand.exists('/tmp/cancel/upload.mp4'))).toBe(false);
    // A finished run is expected to leave this folder empty; after `deleteAllCache` the folder
    // itself has to be gone.
    await kit.page.evaluate(() => window.videoStand.deleteAllCache());
    expect(await kit.page.evaluate(() => window.videoStand.exists('/tmp/videoCompressor'))).toBe(false);
  });
});
