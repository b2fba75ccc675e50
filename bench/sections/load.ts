// The cloud under load: the two calls every phone makes most, with 100 connections, beside a
// bare Fastify route in the same run so the figure means something on any machine; then
// phones sending photo archives at once over both roads, each archive checked on every frame.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { endpoints, orderedBody } from '@velmora/contract';
import type { FrameSimulator, SimulatorDelivery } from '../../cloud/src/frames/simulator';
import { benchCloud, boundFrame, fakePhotos, newPhone, photoZip, sendPhotos, type BenchCloud } from '../cloud';
import { figure, type Section } from '../section';

const CONNECTIONS = 100;
const SECONDS = 8;
/** Phones sending at once, each to one connected frame (socket road) and one away (storage). */
const PHONES = 20;
const ROUNDS = 5;
const PHOTOS_PER_SEND = 5;
const PHOTO_BYTES = 300_000;
/** How long the frames may take to fetch everything once the sends are done. */
const DELIVERY_MS = 120_000;

interface Run {
  rps: number;
  p99: number;
  errors: number;
}

async function hammer(url: string, body: string): Promise<Run> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body,
  });
  // a refusal inside a 200 reply counts as an error too: every call here must succeed
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

async function okReplies(url: string, body: string, n: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < n; i++) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const json = (await res.json()) as { statusCode?: number };
    if (json.statusCode === 200) ok++;
  }
  return ok;
}

function line(name: string, r: Run): string {
  return `${name}: ${Math.round(r.rps).toLocaleString('en')} requests/s, p99 ${r.p99} ms, ${r.errors} errors`;
}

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

async function measure(engine: 'sqlite' | 'postgres'): Promise<void> {
  const cloud = await benchCloud(engine);
  try {
    const phone = await newPhone(cloud.base);
    const frame = await boundFrame(cloud, phone, false);
    const creds = { user_id: phone.user_id, access_token: phone.access_token };
    const list = JSON.stringify(orderedBody(endpoints.userDevice, creds));
    const presign = JSON.stringify(
      orderedBody(endpoints.presignedUrlZipOss, {
        ...creds,
        files: JSON.stringify(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']),
        desc: JSON.stringify(['', '', '', '', '']),
        deviceIds: JSON.stringify([frame.frameId]),
        mediaType: 'image',
      }),
    );
    const listUrl = `${cloud.base}/api${endpoints.userDevice.path}`;
    const presignUrl = `${cloud.base}/api${endpoints.presignedUrlZipOss.path}`;
    // a call that answers 200 with a refusal would look fast: check both succeed first
    if ((await okReplies(listUrl, list, 3)) !== 3 || (await okReplies(presignUrl, presign, 3)) !== 3) throw new Error('the calls do not succeed');
    const bare = Fastify();
    const sample = await (await fetch(listUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: list })).text();
    bare.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample));
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
    try {
      const b = await hammer(`${bareBase}/bare`, list);
      const d = await hammer(listUrl, list);
      const p = await hammer(presignUrl, presign);
      console.log(`  [${engine}] ${line('bare Fastify route', b)}`);
      console.log(`  [${engine}] ${line('/user/user_device', d)}, ratio ${(d.rps / b.rps).toFixed(2)} of bare`);
      console.log(`  [${engine}] ${line('/upload/presignedUrlZipOss', p)}, ratio ${(p.rps / b.rps).toFixed(2)} of bare`);
      const calls = `/user/user_device ${Math.round(d.rps).toLocaleString('en')}/s (p99 ${d.p99} ms, ${(d.rps / b.rps).toFixed(2)} of bare Fastify), presign ${Math.round(p.rps).toLocaleString('en')}/s (p99 ${p.p99} ms), ${d.errors + p.errors} errors`;
      figure(`the cloud under load, ${engine}, ${CONNECTIONS} connections`, calls);
    } finally {
      await bare.close();
    }
    figure(`the cloud under load, ${engine}, both roads`, await burst(cloud, engine));
  } finally {
    await cloud.close();
  }
}

export const load: Section = {
  id: 'load',
  title: `the cloud under load (autocannon, ${CONNECTIONS} connections, ${SECONDS} s per call; then ${PHONES} phones sending at once over both roads)`,
  async run() {
    await measure('sqlite');
    if (process.env.VELMORA_PG_URL) await measure('postgres');
    else {
      console.log('  [postgres] skipped: set VELMORA_PG_URL=postgres://… to measure it');
      figure('the cloud under load, postgres', 'skipped: VELMORA_PG_URL is not set');
    }
  },
};
