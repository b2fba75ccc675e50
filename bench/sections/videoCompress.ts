// Video compression on the phone's side against ffmpeg: a 30-second 1080p H.264 + AAC clip
// fitted into 1280 × 720 at 2.5 Mbit/s, at most 30 frames per second, AAC at 128 kbit/s.
// (a) the app's compressor (mediabunny on WebCodecs, in its worker) in headless Chromium,
// the clip already in OPFS; (b) Debian's ffmpeg with libx264 -preset veryfast to the same
// target. The sides alternate and the medians are compared, as the host's noise reaches 2×.
// One untimed app run goes first: under the dev server the worker's modules are compiled on
// first use, which a built app does not do. The app's output is probed to show it still meets
// its target (H.264 within 1280 × 720 at ≤ 30 fps, AAC).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../../e2e/harness';
import { startStandServer } from '../../e2e/stands';
import { figure, median, type Section } from '../section';

export const VIDEO = 'video, app against ffmpeg';
const SECONDS = 30;
const RUNS = 5;
const root = path.resolve(import.meta.dirname, '../..');
const cache = path.join(root, 'bench/.cache/video');
const source = path.join(cache, 'source-1080p-30s.mp4');

declare global {
  interface Window {
    videoStand: {
      fetchInto(url: string, path: string): Promise<void>;
      timed(input: string, folder: string, target: string): Promise<{ ms: number; bytes: number; result: string | null }>;
      read(path: string): Promise<string>;
    };
  }
}

function haveFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** A phone-like source: moving test picture with grain, 1080p30 at 12 Mbit/s, with a tone. */
function ensureSource(): void {
  if (fs.existsSync(source)) return;
  fs.mkdirSync(cache, { recursive: true });
  console.log(`  making a ${SECONDS}-second 1080p clip under ${path.relative(root, cache)} (once)`);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS},noise=alls=10:allf=t`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}:sample_rate=48000`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '12M', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k', '-shortest', '-movflags', '+faststart', source,
  ]);
}

/** The app output's streams as ffprobe sees them, one line. */
function describe(file: string): string {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,avg_frame_rate,nb_frames,bit_rate', '-of', 'json', file], { encoding: 'utf8' });
  const streams = (JSON.parse(out) as { streams: Array<Record<string, string | number | undefined>> }).streams;
  return streams
    .map((s) =>
      s.width
        ? `${s.codec_name} ${s.width} × ${s.height} at ${s.avg_frame_rate} fps, ${s.nb_frames} frames, ${(Number(s.bit_rate) / 1e6).toFixed(2)} Mbit/s`
        : `${s.codec_name} ${(Number(s.bit_rate) / 1e3).toFixed(0)} kbit/s`,
    )
    .join('; ');
}

/** SSIM and PSNR of an output's picture against the source fitted the same way with Lanczos. */
function quality(out: string): { ssim: number; psnr: number } {
  const run = (filter: string) =>
    spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', out, '-i', source, '-lavfi', `[1:v]scale=1280:720:flags=lanczos[ref];[0:v][ref]${filter}`, '-f', 'null', '-'], {
      encoding: 'utf8',
    }).stderr;
  return { ssim: Number(/SSIM .* All:([\d.]+)/.exec(run('ssim'))?.[1]), psnr: Number(/PSNR .* average:([\d.]+)/.exec(run('psnr'))?.[1]) };
}

const shown = (q: { ssim: number; psnr: number }) => `SSIM ${q.ssim.toFixed(3)}, PSNR ${q.psnr.toFixed(1)} dB`;

/** ffmpeg to the app's target; answers milliseconds and the output's length. */
function ffmpegOnce(out: string): { ms: number; bytes: number } {
  const t0 = performance.now();
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', source,
    '-vf', 'scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2', '-fpsmax', '30',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2500k', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', out,
  ]);
  return { ms: performance.now() - t0, bytes: fs.statSync(out).size };
}

export const videoCompress: Section = {
  id: 'video',
  title: `Video compression: ${SECONDS} s of 1080p H.264 + AAC to 1280 × 720 at 2.5 Mbit/s (app in Chromium vs ffmpeg libx264 veryfast)`,
  async run() {
    if (!haveFfmpeg()) {
      console.log('  skipped: ffmpeg is missing (Debian: apt-get install -y ffmpeg)');
      figure(VIDEO, 'skipped: ffmpeg is missing');
      return;
    }
    ensureSource();
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'access-control-allow-origin': '*', 'content-length': String(fs.statSync(source).size) });
      fs.createReadStream(source).pipe(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launchBrowser();
    const stands = await startStandServer();
    const ffOut = path.join(cache, 'ffmpeg-out.mp4');
    try {
      const { page, close } = await stands.open(browser, 'test/stands/videoCompressor.ts');
      await page.evaluate((u) => window.videoStand.fetchInto(u, '/gallery/source.mp4'), `${base}/source.mp4`);
      console.log(`  ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)} at the start`);
      await page.evaluate(() => window.videoStand.timed('/gallery/source.mp4', '/tmp/sendTemp', '/tmp/sendTemp/upload.mp4'));
      const app: number[] = [];
      const ff: number[] = [];
      let appBytes = 0;
      let ffBytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const a = await page.evaluate(() => window.videoStand.timed('/gallery/source.mp4', '/tmp/sendTemp', '/tmp/sendTemp/upload.mp4'));
        if (a.result !== '/tmp/sendTemp/upload.mp4') throw new Error(`the app's compression failed: ${a.result}`);
        app.push(a.ms);
        appBytes = a.bytes;
        const f = ffmpegOnce(ffOut);
        ff.push(f.ms);
        ffBytes = f.bytes;
        console.log(`  run ${i + 1}: app ${(a.ms / 1000).toFixed(2)} s, ffmpeg ${(f.ms / 1000).toFixed(2)} s`);
      }
      const appOut = path.join(cache, 'app-out.mp4');
      fs.writeFileSync(appOut, Buffer.from(await page.evaluate(() => window.videoStand.read('/tmp/sendTemp/upload.mp4')), 'base64'));
      await close();
      console.log(`  app output: ${describe(appOut)}`);
      const a = median(app);
      const f = median(ff);
      const appQ = quality(appOut);
      const ffQ = quality(ffOut);
      console.log(`  app (Chromium, WebCodecs): median ${(a / 1000).toFixed(2)} s, ${((SECONDS * 1000) / a).toFixed(1)}× realtime, ${(appBytes / 1e6).toFixed(1)} MB, ${shown(appQ)}`);
      console.log(`  ffmpeg (libx264 veryfast): median ${(f / 1000).toFixed(2)} s, ${((SECONDS * 1000) / f).toFixed(1)}× realtime, ${(ffBytes / 1e6).toFixed(1)} MB, ${shown(ffQ)}`);
      console.log(`  ratio app / ffmpeg: ${(a / f).toFixed(2)} (goal ≤ 1.5); app realtime factor ${((SECONDS * 1000) / a).toFixed(1)}× (goal ≥ 5×)`);
      figure(
        VIDEO,
        `${SECONDS} s of 1080p: app ${(a / 1000).toFixed(1)} s (SSIM ${appQ.ssim.toFixed(3)}), ffmpeg ${(f / 1000).toFixed(1)} s (SSIM ${ffQ.ssim.toFixed(3)}), ratio ${(a / f).toFixed(2)}; app ${((SECONDS * 1000) / a).toFixed(1)}× realtime`,
      );
    } finally {
      await stands.close();
      await browser.close();
      server.close();
    }
  },
};
