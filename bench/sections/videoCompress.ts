// Video compression on the phone's side against ffmpeg: a 30-second 1080p H.264 + AAC clip
// fitted into 1280 × 720 at 2.5 Mbit/s, at most 30 frames per second, the AAC kept.
// (a) the app's compressor (mediabunny on WebCodecs, in its worker) in headless Chromium,
// the clip already in OPFS; (b) Debian's ffmpeg with libx264, run the way the app runs: the
// clip cut at the same key frames into the same sections, as many ffmpeg processes at once
// as the app has decoder/encoder pairs, the parts joined with `-c copy` and the sound copied.
// ffmpeg left to itself feeds decode, scale and encode from one thread and leaves most of the
// machine idle; in sections it is at its fastest. Ultrafast is the speed anchor, veryfast the
// quality one. The sides alternate and the medians are compared, as the host's noise reaches 2×.
// One untimed app run goes first: under the dev server the worker's modules are compiled on
// first use, which a built app does not do. Quality is SSIM and PSNR against the source
// scaled with Lanczos, by ffmpeg's own filters. The app's output is probed to show it still
// meets its target (H.264 within 1280 × 720 at ≤ 30 fps, AAC).
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { pairsFor, segmentStarts } from '../../app/src/platform/browser/videoRoad';
import { launchBrowser } from '../../e2e/harness';
import { startStandServer } from '../../e2e/stands';
import { figure, median, type Section } from '../section';

export const VIDEO = 'video, app against ffmpeg in sections';
const SECONDS = 30;
const RUNS = 5;
const BITRATE = '2500k';
const root = path.resolve(import.meta.dirname, '../..');
const cache = path.join(root, 'bench/.cache/video');
const source = path.join(cache, 'source-1080p-30s.mp4');
const run = promisify(execFile);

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

/** The output's streams as ffprobe sees them, one line. */
function describe(file: string): string {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,avg_frame_rate,nb_frames,bit_rate,color_space,color_range', '-of', 'json', file], { encoding: 'utf8' });
  const streams = (JSON.parse(out) as { streams: Array<Record<string, string | number | undefined>> }).streams;
  return streams
    .map((s) =>
      s.width
        ? `${s.codec_name} ${s.width} × ${s.height} at ${s.avg_frame_rate} fps, ${s.nb_frames} frames, ${(Number(s.bit_rate) / 1e6).toFixed(2)} Mbit/s, ${s.color_space ?? 'untagged'} ${s.color_range ?? ''}`
        : `${s.codec_name} ${(Number(s.bit_rate) / 1e3).toFixed(0)} kbit/s`,
    )
    .join('; ');
}

/** SSIM and PSNR of an output's picture against the source fitted the same way with Lanczos. */
function quality(out: string): { ssim: number; psnr: number } {
  const measure = (filter: string) =>
    spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', out, '-i', source, '-lavfi', `[1:v]scale=1280:720:flags=lanczos[ref];[0:v][ref]${filter}`, '-f', 'null', '-'], {
      encoding: 'utf8',
    }).stderr;
  return { ssim: Number(/SSIM .* All:([\d.]+)/.exec(measure('ssim'))?.[1]), psnr: Number(/PSNR .* average:([\d.]+)/.exec(measure('psnr'))?.[1]) };
}

/** The source's sections as the app cuts them for `pairs` pairs: start and length in seconds. */
function sections(pairs: number): Array<{ start: number; length: number }> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', source], { encoding: 'utf8' });
  const packets = out.trim().split('\n').map((l) => {
    const [pts, flags] = l.split(',');
    return { pts: Number(pts), key: flags.includes('K') };
  });
  const starts = segmentStarts(packets.map((p) => p.key), pairs).map((i) => packets[i].pts);
  return starts.map((start, i) => ({ start, length: (starts[i + 1] ?? SECONDS) - start }));
}

/** ffmpeg over the sections, `processes` at a time, joined with the source's sound; answers milliseconds. */
async function ffmpegSections(preset: string, parts: Array<{ start: number; length: number }>, processes: number, out: string): Promise<number> {
  const dir = path.join(cache, `parts-${preset}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  let next = 0;
  const files = parts.map((_, i) => path.join(dir, `part${i}.mp4`));
  const one = async () => {
    while (next < parts.length) {
      const i = next++;
      const { start, length } = parts[i];
      await run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y', '-ss', String(start), '-i', source, '-t', String(length), '-an',
        '-vf', 'scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2', '-fpsmax', '30',
        '-c:v', 'libx264', '-preset', preset, '-b:v', BITRATE, '-pix_fmt', 'yuv420p', files[i],
      ]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(processes, parts.length) }, one));
  const list = path.join(dir, 'list.txt');
  fs.writeFileSync(list, files.map((f) => `file '${f}'`).join('\n'));
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-i', source, '-map', '0:v', '-map', '1:a', '-c', 'copy', '-movflags', '+faststart', out]);
  return performance.now() - t0;
}

const s = (ms: number) => (ms / 1000).toFixed(2);
const spread = (xs: number[]) => `${s(Math.min(...xs))}–${s(Math.max(...xs))} s`;
const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

export const videoCompress: Section = {
  id: 'video',
  title: `Video compression: ${SECONDS} s of 1080p H.264 + AAC to 1280 × 720 at 2.5 Mbit/s (app in Chromium vs ffmpeg libx264 in the app's sections)`,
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
    const ultraOut = path.join(cache, 'ffmpeg-ultrafast-out.mp4');
    const veryOut = path.join(cache, 'ffmpeg-veryfast-out.mp4');
    try {
      const { page, close } = await stands.open(browser, 'test/stands/videoCompressor.ts');
      await page.evaluate((u) => window.videoStand.fetchInto(u, '/gallery/source.mp4'), `${base}/source.mp4`);
      const pairs = pairsFor(await page.evaluate(() => navigator.hardwareConcurrency));
      const parts = sections(pairs);
      console.log(`  ${os.availableParallelism()} cores, load average ${load()} at the start`);
      console.log(`  the app's ${pairs} pairs and ${pairs} ffmpeg processes take ${parts.length} sections: ${parts.map((p) => `${p.length.toFixed(1)} s`).join(', ')}`);
      await page.evaluate(() => window.videoStand.timed('/gallery/source.mp4', '/tmp/sendTemp', '/tmp/sendTemp/upload.mp4'));
      const app: number[] = [];
      const ultra: number[] = [];
      const very: number[] = [];
      const loads: number[] = [];
      let appBytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const a = await page.evaluate(() => window.videoStand.timed('/gallery/source.mp4', '/tmp/sendTemp', '/tmp/sendTemp/upload.mp4'));
        if (a.result !== '/tmp/sendTemp/upload.mp4') throw new Error(`the app's compression failed: ${a.result}`);
        app.push(a.ms);
        appBytes = a.bytes;
        ultra.push(await ffmpegSections('ultrafast', parts, pairs, ultraOut));
        very.push(await ffmpegSections('veryfast', parts, pairs, veryOut));
        loads.push(os.loadavg()[0]);
        console.log(`  run ${i + 1}: app ${s(a.ms)} s, ffmpeg ultrafast ${s(ultra[i])} s, veryfast ${s(very[i])} s (load average ${loads[i].toFixed(1)})`);
      }
      const appOut = path.join(cache, 'app-out.mp4');
      fs.writeFileSync(appOut, Buffer.from(await page.evaluate(() => window.videoStand.read('/tmp/sendTemp/upload.mp4')), 'base64'));
      await close();
      const a = median(app);
      const u = median(ultra);
      const v = median(very);
      const appQ = quality(appOut);
      const ultraQ = quality(ultraOut);
      const veryQ = quality(veryOut);
      console.log(`  app output: ${describe(appOut)}, ${(appBytes / 1e6).toFixed(1)} MB`);
      console.log(`  ffmpeg veryfast output: ${describe(veryOut)}`);
      console.log(`  spread: app ${spread(app)}, ffmpeg ultrafast ${spread(ultra)}, veryfast ${spread(very)}; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} during the runs, ${load()} now`);
      console.log(`  ffmpeg ultrafast quality: SSIM ${ultraQ.ssim.toFixed(3)}, PSNR ${ultraQ.psnr.toFixed(1)} dB; veryfast median ${s(v)} s`);
      console.log(`  SSIM to four places: app ${appQ.ssim.toFixed(4)}, ffmpeg veryfast ${veryQ.ssim.toFixed(4)}, ultrafast ${ultraQ.ssim.toFixed(4)}`);
      const ratio = a / u;
      const realtime = (SECONDS * 1000) / a;
      const missed = [
        appQ.ssim < veryQ.ssim - 0.003 ? `SSIM goal missed (≥ ${(veryQ.ssim - 0.003).toFixed(3)})` : '',
        ratio > 1 ? 'ratio goal missed (≤ 1.0)' : '',
        realtime < 8 ? `realtime goal missed (${realtime.toFixed(1)}×, goal ≥ 8×)` : '',
      ].filter(Boolean);
      const note = missed.length ? ` [${missed.join('; ')}; load average ${load()}]` : '';
      const line1 = `video ${SECONDS} s 1080p: app ${s(a)} s, ffmpeg ultrafast (${parts.length} sections) ${s(u)} s, ratio ${ratio.toFixed(2)}`;
      const line2 = `video quality at 2.5 Mbit/s: SSIM app ${appQ.ssim.toFixed(3)}, ffmpeg veryfast ${veryQ.ssim.toFixed(3)}; PSNR app ${appQ.psnr.toFixed(1)} dB, ffmpeg ${veryQ.psnr.toFixed(1)} dB`;
      console.log(line1);
      console.log(line2);
      console.log(`  app ${realtime.toFixed(1)}× realtime; goals: SSIM ≥ veryfast's − 0.003, ratio ≤ 1.0, ≥ 8× realtime${note}`);
      figure(VIDEO, `app ${s(a)} s (${realtime.toFixed(1)}× realtime, SSIM ${appQ.ssim.toFixed(3)}), ffmpeg ultrafast in ${parts.length} sections ${s(u)} s, ratio ${ratio.toFixed(2)}; veryfast SSIM ${veryQ.ssim.toFixed(3)}${note}`);
    } finally {
      await stands.close();
      await browser.close();
      server.close();
    }
  },
};
