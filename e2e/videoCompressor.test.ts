import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { startStandServer, type StandServer } from './stands';

declare global {
  interface Window {
    videoStand: {
      put(path: string, b64: string): Promise<void>;
      read(path: string): Promise<string>;
      exists(path: string): Promise<boolean>;
      list(path: string): Promise<string[]>;
      compress(input: string, folder: string, target: string, cancelAt?: number): Promise<{ result: string | null; percents: number[] }>;
      deleteAllCache(): Promise<void>;
    };
  }
}

// The video compressor in real Chromium: a 1080p H.264 + AAC clip in OPFS comes out as an
// MP4 fitted into 1280 × 720; sources it cannot use fail with "error" and leave no target.

const CLIP = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/clip1080.mp4'));

let browser: Browser;
let server: StandServer;
let page: Page;
let closePage: () => Promise<void>;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStandServer();
  ({ page, close: closePage } = await server.open(browser, 'test/stands/videoCompressor.ts'));
  await page.evaluate((b64) => window.videoStand.put('/gallery/clip.mp4', b64), CLIP.toString('base64'));
});
afterAll(async () => {
  await closePage?.();
  await server?.close();
  await browser?.close();
});

/** A WAV of silence: a media file with sound and no picture. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * seconds * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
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

/** The streams of an MP4 as ffprobe reads them, when ffprobe is there. */
function probe(file: Buffer): Array<Record<string, string | number>> | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-probe-'));
  try {
    const p = path.join(dir, 'out.mp4');
    fs.writeFileSync(p, file);
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type,width,height,avg_frame_rate', '-of', 'json', p], {
      encoding: 'utf8',
    });
    return (JSON.parse(out) as { streams: Array<Record<string, string | number>> }).streams;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the video compressor', () => {
  it('compresses 1080p into an H.264 + AAC MP4 of 1280 × 720 in the target, with rising percentages to 100', async () => {
    const { result, percents } = await page.evaluate(() => window.videoStand.compress('/gallery/clip.mp4', '/tmp/sendTemp', '/tmp/sendTemp/upload.mp4'));
    expect(result).toBe('/tmp/sendTemp/upload.mp4');
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const out = Buffer.from(await page.evaluate(() => window.videoStand.read('/tmp/sendTemp/upload.mp4')), 'base64');
    expect(out.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const streams = probe(out);
    if (streams) {
      expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
      expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    }
    // nothing of the run is left in the compressor's own folder
    expect(await page.evaluate(() => window.videoStand.list('/tmp/videoCompressor'))).toEqual([]);
  });

  it.each([
    ['bytes that are no media file', Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 131) % 256))],
    ['sound without a picture', silentWav(1)],
    ['an MP4 whose media is gone', CLIP.subarray(0, 4096)],
  ])('answers "error" for %s, and leaves no target', async (_what, bytes) => {
    await page.evaluate((b64) => window.videoStand.put('/gallery/bad.bin', b64), bytes.toString('base64'));
    const { result } = await page.evaluate(() => window.videoStand.compress('/gallery/bad.bin', '/tmp/bad', '/tmp/bad/upload.mp4'));
    expect(result).toBe('error');
    expect(await page.evaluate(() => window.videoStand.exists('/tmp/bad/upload.mp4'))).toBe(false);
  });

  it('stops when cancelled: "error", no target, and its cache cleared', async () => {
    const { result } = await page.evaluate(() => window.videoStand.compress('/gallery/clip.mp4', '/tmp/cancel', '/tmp/cancel/upload.mp4', 10));
    expect(result).toBe('error');
    expect(await page.evaluate(() => window.videoStand.exists('/tmp/cancel/upload.mp4'))).toBe(false);
    await page.evaluate(() => window.videoStand.deleteAllCache());
    expect(await page.evaluate(() => window.videoStand.exists('/tmp/videoCompressor'))).toBe(false);
  });
});
