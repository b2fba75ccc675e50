import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeCheck, type FrameEntry, freshMobile, journeySuite } from './harness';
import { SAFARI_17 } from './profiles';

// The whole video send: picked on the phone, compressed there, PUT into the cloud's object
// store, delivered to a simulated frame and played on its page, then found in the share history.

let work: string;
const PASSWORD = 'video-pass-1';
const CLIP = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/clip1080.mp4'));

const kit = journeySuite();
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-video-'));
});
afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** A signed-in phone with one bound frame, on the send-video screen with `clip` picked. */
async function pickOnPhone(clip: { name: string; mimeType: string; buffer: Buffer }, initScript?: string) {
  const mobile = freshMobile('135');
  const user = await kit.product.signUp(mobile, PASSWORD);
  const frame = await kit.product.newFrame(true);
  await kit.product.bind(user, frame, '客厅');

  const { page, context } = await kit.signedInPhone(user, PASSWORD, { initScript });

  await page.locator('.home-send-video').click();
  await page.getByRole('button', { name: '相册' }).click();
  const picker = page.locator('[data-route="asset-picker"]');
  await picker.locator('.picker-file-input').setInputFiles([clip]);
  await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(1)');
  await picker.locator('.picker-done').click();

  const screen = page.locator('[data-route="SendVideoPage"]');
  await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
  await expect.poll(() => screen.locator('.send-photo-thumb img').count()).toBe(1);
  await screen.locator('.send-frame-card input').check();
  return { page, context, frame, screen };
}

/** Presses Send and waits for "发送成功" and the screen to close. */
async function sendAndClose(page: Page, screen: ReturnType<Page['locator']>): Promise<void> {
  await screen.locator('.send-photo-send').click();
  await page.locator('.loading-overlay', { hasText: '发送成功' }).waitFor({ timeout: 90_000 });
  await screen.waitFor({ state: 'detached' });
}

/** The frame's page, once it shows the received video; answers the player and the stored file. */
async function receivedOnFrame(context: BrowserContext, frame: FrameEntry) {
  const view = await context.newPage();
  await view.goto(frame.page);
  const video = view.locator('#received-items video');
  await video.waitFor({ timeout: 30_000 });
  // read through the frame's page, as its player reads it
  const b64 = await video.evaluate(async (v: HTMLVideoElement) => {
    const res = await fetch(v.currentSrc || v.src);
    if (res.status !== 200) throw new Error(`the frame's video answered ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return { view, video, file: Buffer.from(b64, 'base64') };
}

function ffmpegOut(args: string[]): string {
  // ffmpeg writes its reports on stderr
  return execFileSync('ffmpeg', ['-hide_banner', '-nostats', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

type Stream = { codec_type: string; codec_name: string; width?: number; height?: number; nb_frames?: string };

/** What a received file holds: its streams, the MD5 of its sound's packets, and the sound's mean volume in dB. */
function examine(file: Buffer) {
  const p = path.join(work, `examined-${createHash('sha1').update(file).digest('hex')}.mp4`);
  fs.writeFileSync(p, file);
  const streams = (
    JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,nb_frames', '-of', 'json', p], { encoding: 'utf8' })) as {
      streams: Stream[];
    }
  ).streams;
  const soundPackets = execFileSync('ffmpeg', ['-v', 'error', '-i', p, '-map', '0:a', '-c', 'copy', '-f', 'md5', '-'], { encoding: 'utf8' }).trim();
  // volumedetect reports on stderr
  const report = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', p, '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  const volume = Number(/mean_volume: (-?[\d.]+) dB/.exec(report)?.[1] ?? -Infinity);
  return { streams, soundPackets, volume, video: streams.find((s) => s.codec_type === 'video'), audio: streams.find((s) => s.codec_type === 'audio') };
}

describe('a video send', () => {
  it('a 5-second clip to a frame: compressed, "发送成功", the screen closes, the frame page plays it at 1280 × 720', async () => {
    const { page, context, frame, screen } = await pickOnPhone({ name: 'IMG_0001.mp4', mimeType: 'video/mp4', buffer: CLIP });
    await axeCheck(page, 'the send-video screen');
    await sendAndClose(page, screen);

    const { view, video } = await receivedOnFrame(context, frame);
    // it plays: its picture is the compressed size and its clock moves
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => (v.currentTime > 0.2 && !v.paused ? `${v.videoWidth}x${v.videoHeight}` : 'not yet')), { timeout: 30_000 })
      .toBe('1280x720');
    await axeCheck(view, 'the frame page with a video');

    // the share history, from the My tab's row, holds the send as a video
    await page.bringToFront();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-row-history').click();
    const entry = page.locator('[data-route="HistoryPage"] .history-entry');
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.locator('.history-title').innerText()).toBe(`发送视频到 客厅(${frame.token})`);
    expect(await entry.locator('.history-badge').innerText()).toBe('1');
    await context.close();
  });
});

// Engines that lack codecs, as a phone's would: the page's globals are taken away before the app
// loads, while its workers keep theirs, so the compressor must go by what the page found.
const NO_VIDEO_ENCODER = `${SAFARI_17} delete globalThis.VideoEncoder;`;

describe('a video send on engines without some codecs', () => {
  let source: Buffer;
  let sourceFacts: ReturnType<typeof examine>;
  beforeAll(() => {
    // 10 s of 1080p H.264 with a tone in AAC, as a phone records it
    const p = path.join(work, 'tone1080.mp4');
    ffmpegOut([
      '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=10',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10:sample_rate=44100',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-pix_fmt', 'yuv420p', '-g', '60',
      '-c:a', 'aac', '-b:a', '96k', '-shortest', '-movflags', '+faststart', p,
    ]);
    source = fs.readFileSync(p);
    sourceFacts = examine(source);
  });

  it.each([
    { profile: 'Chromium as it is', initScript: undefined, expected: 'compressed, sound copied' },
    { profile: 'Safari 17 (no audio codecs)', initScript: SAFARI_17, expected: 'compressed, sound copied' },
    { profile: 'no video encoder either', initScript: NO_VIDEO_ENCODER, expected: 'the original' },
  ] as const)('$profile: the frame receives the clip with its sound ($expected)', async ({ initScript, expected }) => {
    const { page, context, frame, screen } = await pickOnPhone({ name: 'IMG_0002.mp4', mimeType: 'video/mp4', buffer: source }, initScript);
    await sendAndClose(page, screen);
    const { file } = await receivedOnFrame(context, frame);
    await context.close();
    if (expected === 'the original') {
      expect(createHash('sha256').update(file).digest('hex')).toBe(createHash('sha256').update(source).digest('hex'));
      return;
    }
    const got = examine(file);
    expect(got.video).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    expect(got.audio).toMatchObject({ codec_name: 'aac' });
    // the tone is there, all of it: not a silent track, not a cut one
    expect(got.volume).toBeGreaterThan(sourceFacts.volume - 3);
    expect(Number(got.audio?.nb_frames)).toBeGreaterThanOrEqual(Number(sourceFacts.audio?.nb_frames) - 2);
    // AAC goes through untouched, packet for packet
    expect(got.soundPackets).toBe(sourceFacts.soundPackets);
  });

  it('without a video encoder, a clip the frame cannot play as it is fails with "压缩失败，请重试" and Send works again', async () => {
    const webm = path.join(work, 'tone.webm');
    ffmpegOut([
      '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=3',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3:sample_rate=48000',
      '-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'libopus', '-shortest', webm,
    ]);
    const { page, context, screen } = await pickOnPhone({ name: 'VID_0003.webm', mimeType: 'video/webm', buffer: fs.readFileSync(webm) }, NO_VIDEO_ENCODER);
    const send = screen.locator('.send-photo-send');
    await send.click();
    await page.locator('.loading-overlay', { hasText: '压缩失败，请重试' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => send.isDisabled()).toBe(false);
    await context.close();
  });
});
