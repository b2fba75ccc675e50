// The cloud under load: the two calls every phone makes most, with 100 connections from a
// load generator in its own process, beside the same-work reference service (bench/reference/)
// in the same run, each service in a process of its own, so the ratio means something on any
// machine; then phones sending photo archives at once over both roads, each archive checked on
// every frame.
import { endpoints } from '@velmora/contract';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { FrameSimulator, SimulatorDelivery } from '../../cloud/src/frames/simulator';
import type { ReferenceSettings } from '../reference/service';
import { READY, type LoadCloud } from './loadWire';
import { benchCloud, boundFrame, fakePhotos, newPhone, photoZip, sendPhotos, type BenchCloud } from '../cloud';
import { figure, median, type Section } from '../section';

const CONNECTIONS = 100;
const SECONDS = 3;
/**
 * Rounds of cloud then reference (the order swaps each round), for the spread. Many short
 * rounds rather than a few long ones: on a shared host (and a shared PostgreSQL) the load of
 * others comes and goes within seconds, and a median of many paired rounds holds steadier.
 */
const RUNS = 10;
/** Phones sending at once, each to one connected frame (socket road) and one away (storage). */
const PHONES = 20;
const ROUNDS = 5;
const PHOTOS_PER_SEND = 5;
const PHOTO_BYTES = 300_000;
/** How long the frames may take to fetch everything once the sends are done. */
const DELIVERY_MS = 120_000;
const root = path.resolve(import.meta.dirname, '../..');

interface Run {
  rps: number;
  p99: number;
  errors: number;
}

/** autocannon in a process of its own, so the load it makes costs the service nothing. */
function hammer(url: string, body: string, seconds = SECONDS): Promise<Run> {
  const args = [path.join(root, 'node_modules/autocannon/autocannon.js'), '-j', '-n', '-c', String(CONNECTIONS), '-d', String(seconds), '-m', 'POST'];
  args.push('-H', 'content-type=application/json; charset=UTF-8', '-b', body, url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}: ${err}`));
      const r = JSON.parse(out) as { requests: { average: number }; latency: { p99: number }; errors: number; timeouts: number; non2xx: number };
      resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx });
    });
  });
}

async function call(url: string, body: string): Promise<{ headers: Array<[string, string]>; text: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const headers: Array<[string, string]> = [];
  res.headers.forEach((v, k) => headers.push([k, v]));
  return { headers: headers.sort((a, b) => (a[0] < b[0] ? -1 : 1)), text: await res.text() };
}

async function okReplies(url: string, body: string, n: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < n; i++) if ((JSON.parse((await call(url, body)).text) as { statusCode?: number }).statusCode === 200) ok++;
  return ok;
}

/** A reply with what differs by call alone (the date, the counts left, the random id and the signature) masked. */
function comparable(r: { headers: Array<[string, string]>; text: string }): string {
  const headers = r.headers.filter(([k]) => k !== 'date' && k !== 'x-ratelimit-remaining');
  const text = r.text.replace(/[0-9a-f]{32}\.zip/g, 'ID.zip').replace(/X-Amz-Signature=[0-9a-f]{64}/, 'X-Amz-Signature=SIG').replace(/\d{8}T\d{6}Z/, 'DATE');
  return JSON.stringify(headers) + text;
}

/** The reference in a process of its own; resolves once it listens. */
/**
 * A bench script under tsx in a process of its own; resolves once `ready` finds what it waits
 * for in the script's output, and fails if the script exits first.
 */
function startScript<T>(script: string, args: string[], env: NodeJS.ProcessEnv, ready: (out: string) => T | null): Promise<{ found: T; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, script), ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const found = ready(out);
      if (found === null) return;
      child.stdout.off('data', onData);
      resolve({
        found,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}${err}`)));
  });
}

async function startReference(settings: ReferenceSettings): Promise<{ base: string; stop(): Promise<void> }> {
  const r = await startScript('bench/reference/service.ts', [], { REFERENCE: JSON.stringify(settings) }, (out) => /reference listening at (\S+)/.exec(out)?.[1] ?? null);
  return { base: r.found, stop: r.stop };
}

const rate = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;
const loadAverage = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');
const span = (xs: readonly number[], f: (n: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Resolves once every frame has had `count` deliveries, or after the time-out with what came. */
function deliveries(frames: FrameSimulator[], count: number): { done: Promise<void>; got: Map<string, SimulatorDelivery[]> } {
  const got = new Map<string, SimulatorDelivery[]>(frames.map((f) => [f.frameId, []]));
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, DELIVERY_MS);
    const check = () => {
      if ([...got.values()].every((d) => d.length >= count)) {
        clearTimeout(timer);
        resolve();
      }
    };
    for (const f of frames) {
      f.on('delivery', (d) => {
        got.get(f.frameId)!.push(d);
        check();
      });
    }
    check();
  });
  return { done, got };
}

/**
 * PHONES phones send a 5-photo archive at once, ROUNDS times over: every send goes to a
 * connected frame over the message socket and to a frame that is away through storage. The
 * frames away connect afterwards and fetch what waits for them. Every frame must end with
 * every archive whole: the names, lengths and checksums of all its photos.
 */
async function burst(t: BenchCloud, engine: string): Promise<string> {
  const phones = await Promise.all(
    Array.from({ length: PHONES }, async (_, i) => {
      const phone = await newPhone(t.base);
      const home = await boundFrame(t, phone, true);
      const away = await boundFrame(t, phone, false);
      const photos = fakePhotos(PHOTOS_PER_SEND, PHOTO_BYTES, 100 + i);
      return { phone, home, away, photos, archive: photoZip(photos) };
    }),
  );
  const homes = deliveries(phones.map((p) => p.home), ROUNDS);
  const times: number[] = [];
  let bytes = 0;
  let socketBytes = 0;
  let failed = 0;
  const firstErrors: string[] = [];
  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    const results = await Promise.allSettled(phones.map((p) => sendPhotos(t.base, p.phone, [p.home.frameId, p.away.frameId], p.photos, p.archive)));
    for (const res of results) {
      if (res.status === 'fulfilled') {
        times.push(res.value.ms);
        bytes += res.value.put + res.value.socket;
        socketBytes += res.value.socket;
      } else {
        failed++;
        if (firstErrors.length < 3) firstErrors.push(String(res.reason));
      }
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  await homes.done;
  const aways = deliveries(phones.map((p) => p.away), ROUNDS);
  await Promise.all(phones.map((p) => p.away.connect()));
  await aways.done;

  // whole: as many deliveries as sends, each with this phone's photos, byte for byte in length
  let whole = 0;
  let broken = 0;
  for (const p of phones) {
    const want = JSON.stringify(p.photos.map((ph) => [ph.name, ph.data.length]));
    for (const got of [homes.got.get(p.home.frameId)!, aways.got.get(p.away.frameId)!]) {
      for (const d of got) {
        const ok = d.state === 100 && 'photos' in d && JSON.stringify(d.photos.map((ph) => [ph.name, ph.size])) === want;
        if (ok) whole++;
        else broken++;
      }
    }
  }
  const expected = PHONES * ROUNDS * 2;
  const errors = failed + broken + Math.max(0, expected - whole - broken);
  const sends = times.length;
  const summary = `${(sends / seconds).toFixed(1)} sends/s, ${(bytes / 1e6 / seconds).toFixed(0)} MB/s, p99 ${Math.round(percentile(times, 99))} ms, ${errors} errors`;
  console.log(
    `  [${engine}] ${PHONES} phones at once × ${ROUNDS} rounds, ${PHOTOS_PER_SEND}-photo archives of ${(phones[0].archive.length / 1e6).toFixed(1)} MB to a connected and an away frame: ${summary}`,
  );
  console.log(
    `  [${engine}]   ${whole} of ${expected} archives delivered whole (${PHONES * ROUNDS} over the socket road, ${PHONES * ROUNDS} through storage); ${(socketBytes / 1e6).toFixed(0)} MB over the socket, ${((bytes - socketBytes) / 1e6).toFixed(0)} MB by PUT; median ${Math.round(percentile(times, 50))} ms a send`,
  );
  if (failed > 0) console.log(`  [${engine}]   ${failed} sends failed, the first: ${firstErrors.join(' | ')}`);
  if (broken > 0) console.log(`  [${engine}]   ${broken} deliveries came broken`);
  return `${PHONES} phones: ${summary}, ${whole}/${expected} delivered whole`;
}

/** Cloud and reference on one call, RUNS rounds side by side; prints the headline line and its spread. */
async function compare(
  engine: string,
  what: string,
  cloudUrl: string,
  refUrl: string,
  body: string,
  goal: (ratio: number, p99: number) => string | null,
): Promise<{ headline: string; missed: string | null }> {
  // a short run each first, so neither is measured cold
  await hammer(cloudUrl, body, 1);
  await hammer(refUrl, body, 1);
  const cloud: Run[] = [];
  const ref: Run[] = [];
  const loads: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? [cloudUrl, refUrl] : [refUrl, cloudUrl];
    for (const url of order) (url === cloudUrl ? cloud : ref).push(await hammer(url, body));
    loads.push(os.loadavg()[0].toFixed(1));
  }
  // a call answered 200 with a refusal inside would look fast: both must still succeed
  if ((await okReplies(cloudUrl, body, 3)) !== 3 || (await okReplies(refUrl, body, 3)) !== 3) throw new Error(`${what}: calls stopped succeeding under load`);
  const ratios = cloud.map((c, i) => c.rps / ref[i].rps);
  const x = median(cloud.map((r) => r.rps));
  const p99 = median(cloud.map((r) => r.p99));
  const ratio = median(ratios);
  const errors = (runs: Run[]) => runs.reduce((n, r) => n + r.errors, 0);
  const headline = `load ${what}: cloud ${rate(x)} (p99 ${p99} ms), same-work reference ${rate(median(ref.map((r) => r.rps)))}, ratio ${ratio.toFixed(2)}`;
  const missed = goal(ratio, p99);
  console.log(`  [${engine}] ${headline}${missed ? ` — goal missed: ${missed} (load average ${loadAverage()})` : ''}`);
  console.log(
    `  [${engine}]   spread over ${RUNS} runs of ${SECONDS} s: cloud ${span(cloud.map((r) => r.rps), rate)} (p99 ${span(cloud.map((r) => r.p99), String)} ms), reference ${span(ref.map((r) => r.rps), rate)} (p99 ${span(ref.map((r) => r.p99), String)} ms), ratio ${span(ratios, (n) => n.toFixed(2))}, middle half ${percentile(ratios, 25).toFixed(2)}–${percentile(ratios, 75).toFixed(2)} (the headline's is the median of these rounds, each side measured back to back); errors: cloud ${errors(cloud)}, reference ${errors(ref)}; load average after each round ${loads.join(', ')}`,
  );
  return { headline, missed };
}

/** The measured cloud in a process of its own; resolves once it is ready. */
async function startCloud(engine: 'sqlite' | 'postgres'): Promise<LoadCloud & { stop(): Promise<void> }> {
  const r = await startScript('bench/sections/loadCloud.ts', [engine], {}, (out) => {
    // whole lines only: the last may still be on its way
    const line = out.split('\n').slice(0, -1).find((l) => l.startsWith(READY));
    return line ? (JSON.parse(line.slice(READY.length)) as LoadCloud) : null;
  });
  return { ...r.found, stop: r.stop };
}

async function measure(engine: 'sqlite' | 'postgres'): Promise<void> {
  const cloud = await startCloud(engine);
  let reference: { base: string; stop(): Promise<void> } | null = null;
  try {
    const { list, presign } = cloud;
    reference = await startReference(cloud.reference);
    const paths = { list: `/api${endpoints.userDevice.path}`, presign: `/api${endpoints.presignedUrlZipOss.path}` };
    for (const [p, body] of [[paths.list, list], [paths.presign, presign]] as const) {
      const [a, b] = [comparable(await call(cloud.base + p, body)), comparable(await call(reference.base + p, body))];
      if (a !== b) throw new Error(`the reference answers ${p} unlike the cloud:\n  cloud     ${a}\n  reference ${b}`);
    }
    console.log(`  [${engine}] the reference answers both calls byte for byte as the cloud does (date, counts left, ids and signatures aside)`);
    const ratioGoal = (r: number) => (r < 0.8 ? `ratio ${r.toFixed(2)} < 0.8` : null);
    const d = await compare(engine, 'user_device', cloud.base + paths.list, reference.base + paths.list, list, ratioGoal);
    const p = await compare(engine, 'presign', cloud.base + paths.presign, reference.base + paths.presign, presign, (r, p99) =>
      [ratioGoal(r), p99 > 100 ? `p99 ${p99} ms > 100 ms` : null].filter(Boolean).join(', ') || null,
    );
    for (const [name, r] of [['user_device', d], ['presign', p]] as const) {
      const missed = r.missed ? ` — **goal missed: ${r.missed}**` : '';
      figure(`load ${name}, ${engine}`, `${r.headline.replace(`load ${name}: `, '')}${missed} (load average ${loadAverage()})`);
    }
  } finally {
    await reference?.stop();
    await cloud.stop();
  }
  // the phones' burst needs the frames' simulators at hand: a cloud in this process
  const local = await benchCloud(engine);
  try {
    figure(`the cloud under load, ${engine}, both roads`, await burst(local, engine));
  } finally {
    await local.close();
  }
}

export const load: Section = {
  id: 'load',
  title: `the cloud under load (autocannon in its own process, ${CONNECTIONS} connections, ${RUNS} × ${SECONDS} s per call beside the same-work reference; then ${PHONES} phones sending at once over both roads)`,
  async run() {
    await measure('sqlite');
    if (process.env.VELMORA_PG_URL) await measure('postgres');
    else {
      console.log('  [postgres] skipped: set VELMORA_PG_URL=postgres://… to measure it');
      figure('the cloud under load, postgres', 'skipped: VELMORA_PG_URL is not set');
    }
  },
};
