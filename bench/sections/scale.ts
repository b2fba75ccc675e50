// Scale-out: the same load against one cloud instance and against two, on PostgreSQL and
// Redis, with the embedded store on one folder both instances use (so that the store is not
// the ceiling). Phones and frames run in a process of their own; each send is presigned at one
// instance and its frame linked to the other, so that with two every delivery crosses over.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { hasRedis, startTestRedis, type TestRedis } from '../../cloud/test/redisKit';
import { api, signUp } from '../../e2e/deploy/phoneClient';
import { freePort } from '../../e2e/harness';
import type { ScaleJob } from '../scaleLoad';
import { figure, median, type Section } from '../section';

const PHONES = 40;
const SECONDS = 12;
const ROUNDS = 5;
const ADDRESSES_PER_PHONE = 8;
const DATABASE_CONNECTIONS = 20;
/** Frames a load process plays: one process for all of them fell behind the sends of two instances. */
const FRAMES_PER_PROCESS = 10;
const root = path.resolve(import.meta.dirname, '../..');

interface Side {
  bases: string[];
  pids: number[];
  phones: ScaleJob['phones'];
  close(): Promise<void>;
}

/** CPU seconds the processes have used, from /proc. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

function startCloud(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${out}`)), 60_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      if (out.includes('Velmora is running at')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`cloud exited with ${code}:\n${out}`)));
  });
}

let addressSerial = 0;
/** A loopback address of its own: the load comes from one host, the limits count per address. */
const nextAddress = () => {
  addressSerial++;
  return `127.${20 + (addressSerial >> 16)}.${(addressSerial >> 8) & 0xff}.${(addressSerial & 0xff) || 1}`;
};

async function side(instances: number, pgUrl: string, redis: TestRedis, db: pg.Pool): Promise<Side> {
  const schema = `scale${instances}_${Date.now().toString(36)}`;
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-'));
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  const close = async () => {
    for (const c of children) c.kill('SIGKILL');
    await db.query(`drop schema if exists "${schema}" cascade`).catch(() => undefined);
    fs.rmSync(data, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < instances; i++) {
      const port = await freePort();
      children.push(
        await startCloud({
          HOST: '127.0.0.1',
          PORT: String(port),
          VELMORA_IM_PORT: String(await freePort()),
          VELMORA_DATABASE_URL: pgUrl,
          VELMORA_DATABASE_SCHEMA: schema,
          VELMORA_REDIS_URL: redis.url,
          // as many database connections in all on either side: one instance gets the two's twenty
          VELMORA_DATABASE_POOL: String(DATABASE_CONNECTIONS / instances),
          // one folder for every instance: the embedded store is shared, as a mounted volume would be
          VELMORA_DATA: data,
          VELMORA_SEED_FRAMES: '0',
          VELMORA_QUIET: '1',
        }),
      );
      bases.push(`http://127.0.0.1:${port}`);
    }
    const phones: ScaleJob['phones'] = [];
    for (let i = 0; i < PHONES; i++) {
      const presignAt = bases[i % instances]!;
      const linkAt = bases[(i + 1) % instances]!;
      const phone = await signUp(presignAt, `138${String(instances)}${String(Date.now() % 1e3).padStart(3, '0')}${String(i).padStart(4, '0')}`, nextAddress());
      const frame = (await api(linkAt, '/dev/frames', { online: false })).data as { id: string; temp_token: string };
      const bound = await api(presignAt, '/user/bindByDeviceConnectionCode', { user_id: phone.user_id, access_token: phone.access_token, device_token: frame.temp_token, device_name: `f${i}` }, nextAddress());
      if (bound.statusCode !== 200) throw new Error(`binding refused: ${JSON.stringify(bound)}`);
      // the frame is played by the load process, with a link secret given here as a maker would
      const secret = randomBytes(24).toString('base64url');
      await db.query(`update "${schema}".frames set link_secret_hash = $1 where id = $2`, [createHash('sha256').update(secret).digest('hex'), frame.id]);
      phones.push({ ...phone, addresses: Array.from({ length: ADDRESSES_PER_PHONE }, nextAddress), presignAt, frame: { id: frame.id, secret, linkAt } });
    }
    return { bases, pids: children.map((c) => c.pid!), phones, close };
  } catch (e) {
    await close();
    throw e;
  }
}

interface Window {
  sendsPerSecond: number;
  cpuMsPerSend: number;
  failed: number;
  /** The load process's first words on a failure. */
  why: string;
}

/** A load process, its lines handed to `onLine`; rejects when it exits before `done()`. */
function loadProcess(job: ScaleJob, role: 'frames' | 'phones', onLine: (words: string[]) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/scaleLoad.ts'), JSON.stringify(job), role], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  let rest = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  child.stdout.on('data', (c: Buffer) => {
    rest += c.toString();
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const l of lines) onLine(l.split(' '));
  });
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  return { child, exited, err: () => err };
}

/** One window of load: the frames in processes of their own, the phones in another. */
async function measure(s: Side): Promise<Window> {
  const job: ScaleJob = { seconds: SECONDS, phones: s.phones };
  let cpu0 = 0;
  let cpu1 = 0;
  let sent: number[] | null = null;
  let perPhone: number[] = [];
  const groups = Array.from({ length: Math.ceil(s.phones.length / FRAMES_PER_PROCESS) }, (_, g) => ({ from: g * FRAMES_PER_PROCESS, phones: s.phones.slice(g * FRAMES_PER_PROCESS, (g + 1) * FRAMES_PER_PROCESS) }));
  const frames = groups.map((g) => {
    const state = { ready: false, end: null as number[] | null };
    const proc = loadProcess({ seconds: SECONDS, phones: g.phones }, 'frames', (w) => {
      if (w[0] === 'ready') state.ready = true;
      if (w[0] === 'end') state.end = w.slice(1).map(Number);
      // the cloud's CPU ends with the last report of all
      if (w[0] === 'end' && frames.every((f) => f.state.end)) cpu1 = cpuSeconds(s.pids);
    });
    return { ...g, ...proc, state };
  });
  const waitFor = async (what: string, done: () => boolean) => {
    while (!done()) {
      const gone = frames.find((f) => f.child.exitCode !== null && !f.state.end);
      if (gone) throw new Error(`a frames' process exited before ${what}: ${gone.err()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  try {
    await waitFor('linking', () => frames.every((f) => f.state.ready));
    const phones = loadProcess(job, 'phones', (w) => {
      if (w[0] === 'start') cpu0 = cpuSeconds(s.pids);
      if (w[0] === 'sent') {
        sent = w.slice(1, 4).map(Number);
        perPhone = w[4]!.split(',').map(Number);
      }
    });
    if ((await phones.exited) !== 0 || !sent) throw new Error(`the phones' process failed: ${phones.err()}`);
    const [taken, ms, failed] = sent as number[];
    for (const f of frames) f.child.stdin.write(`expect ${perPhone.slice(f.from, f.from + f.phones.length).reduce((a, b) => a + b, 0)}\n`);
    await waitFor('the reports', () => frames.every((f) => f.state.end));
    const delivered = frames.reduce((n, f) => n + f.state.end![0]!, 0);
    const missing = frames.reduce((n, f) => n + f.state.end![1]!, 0);
    if (delivered === 0) throw new Error(`nothing was delivered: ${frames.map((f) => f.err()).join('')}`);
    const why = [phones.err(), ...frames.map((f) => f.err())].join('').split('\n').filter(Boolean).slice(0, 2).join('; ');
    return { sendsPerSecond: taken! / (ms! / 1000), cpuMsPerSend: ((cpu1 - cpu0) * 1000) / delivered, failed: failed! + missing, why };
  } finally {
    // each removes what its frames received, then exits
    await Promise.all(frames.map((f) => (f.state.end ? Promise.race([f.exited, new Promise((r) => setTimeout(r, 60_000))]) : null)));
    for (const f of frames) f.child.kill('SIGKILL');
  }
}

const spread = (xs: number[], digits = 1) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const loadAvg = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

export const SCALE = 'scale-out, 1 against 2 instances';

export const scale: Section = {
  id: 'scale',
  title: `scale-out: ${PHONES} phones sending for ${SECONDS} s to one instance, then to two, ${ROUNDS} rounds alternating after a warm-up (PostgreSQL, Redis, the store shared as a folder)`,
  async run() {
    const pgUrl = process.env.VELMORA_PG_URL;
    if (!pgUrl || !hasRedis) {
      const why = !pgUrl ? 'set VELMORA_PG_URL=postgres://… to measure it' : 'redis-server is not installed';
      console.log(`  skipped: ${why}`);
      figure(SCALE, `skipped: ${why}`);
      return;
    }
    const redis = await startTestRedis();
    const db = new pg.Pool({ connectionString: pgUrl, max: 2 });
    const sides: Side[] = [];
    try {
      sides.push(await side(1, pgUrl, redis, db), await side(2, pgUrl, redis, db));
      const runs: Window[][] = [[], []];
      const loads: string[] = [];
      // a first round on each side warms its processes (code compiled, connections made) and counts not
      for (let r = 0; r <= ROUNDS; r++) {
        for (const i of [0, 1]) {
          const w = await measure(sides[i]!);
          if (r > 0) runs[i]!.push(w);
          console.log(`  ${r === 0 ? 'warm-up' : `round ${r}`}, ${i + 1} instance${i ? 's' : ''}: ${w.sendsPerSecond.toFixed(1)} sends/s, ${w.cpuMsPerSend.toFixed(1)} ms a send${w.failed ? `, ${w.failed} failed: ${w.why}` : ''} (load ${loadAvg()})`);
        }
        if (r > 0) loads.push(loadAvg());
      }
      const x = median(runs[0]!.map((w) => w.sendsPerSecond));
      const y = median(runs[1]!.map((w) => w.sendsPerSecond));
      const a = median(runs[0]!.map((w) => w.cpuMsPerSend));
      const b = median(runs[1]!.map((w) => w.cpuMsPerSend));
      // each round's two windows are minutes apart at most: their ratios cancel the host's drift
      const ratios = runs[1]!.map((w, r) => w.sendsPerSecond / runs[0]![r]!.sendsPerSecond);
      const cpuRatios = runs[1]!.map((w, r) => w.cpuMsPerSend / runs[0]![r]!.cpuMsPerSend);
      const ratio = median(ratios);
      const cpuRatio = median(cpuRatios);
      const line = `scale: 1 instance ${x.toFixed(1)} sends/s, 2 instances ${y.toFixed(1)} sends/s, ratio ${ratio.toFixed(2)}; cloud CPU per send 1: ${a.toFixed(1)} ms, 2: ${b.toFixed(1)} ms`;
      console.log(`  ${line}`);
      console.log(`  spread: 1 instance ${spread(runs[0]!.map((w) => w.sendsPerSecond))} sends/s, ${spread(runs[0]!.map((w) => w.cpuMsPerSend))} ms; 2 instances ${spread(runs[1]!.map((w) => w.sendsPerSecond))} sends/s, ${spread(runs[1]!.map((w) => w.cpuMsPerSend))} ms; failed sends ${runs.flat().reduce((n, w) => n + w.failed, 0)}${runs.flat().find((w) => w.why)?.why ? `, the first: ${runs.flat().find((w) => w.why)!.why}` : ''}`);
      console.log(`  each round's ratio: sends/s ${ratios.map((q) => q.toFixed(2)).join(', ')}; CPU per send, two against one ${cpuRatios.map((q) => q.toFixed(2)).join(', ')} (median ${cpuRatio.toFixed(2)})`);
      console.log(`  load average after each round: ${loads.join('; ')} (${os.availableParallelism()} cores)`);
      const missed = [ratio < 1.7 ? `ratio ${ratio.toFixed(2)} under the goal of 1.7` : '', cpuRatio > 1.2 ? `CPU per send with two ${cpuRatio.toFixed(2)}× one's, over the goal of 1.2×` : ''].filter(Boolean);
      if (missed.length > 0) console.log(`  goal missed: ${missed.join('; ')}, with the load average at ${loadAvg()}`);
      figure(SCALE, `${line} (load ${loads.at(-1)})`);
    } finally {
      for (const s of sides) await s.close();
      await db.end();
      await redis.close();
    }
  },
};
