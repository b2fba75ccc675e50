// The bench's own phone and frames against a cloud running in this process: sign-up, binding,
// and one photo send over whichever roads the presign reply names, as the app takes them.
import { endpoints, ImRegistRespond, orderedBody, PresignUrlZipRespond } from '@velmora/contract';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { CloudConfig } from '../cloud/src/config';
import { testConfig } from '../cloud/test/testConfig';
import { frameLinkSecret } from '../cloud/src/frames/service';
import type { FrameSimulator } from '../cloud/src/frames/simulator';
import { buildCloud, type Cloud } from '../cloud/src/server';
import { put, socketSend } from './wire';

export { put, socketSend };

const MANY = 1_000_000;

export interface BenchCloud {
  readonly base: string;
  readonly cloud: Cloud;
  /** Where its SQLite file and objects live. */
  readonly dataDir: string;
  close(): Promise<void>;
}

/**
 * A cloud as `npm start` runs it (SQLite at synchronous FULL), minus the per-address limits:
 * all the load comes from one address.
 */
export async function benchCloud(engine: 'sqlite' | 'postgres'): Promise<BenchCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cloud-'));
  const pg = process.env.VELMORA_PG_URL;
  const overrides: Partial<CloudConfig> = {
    uploadsPerAddress: { max: MANY, windowMs: 60_000 },
    bindPerAddress: { max: MANY, windowMs: 60_000 },
    accountLimits: { codesPerAddressDaily: MANY },
  };
  const config = testConfig({ dataDir, ...overrides });
  const cloud = await buildCloud(
    engine === 'postgres'
      ? { ...config, databaseUrl: pg, databaseSchema: `bench_${Date.now()}_${process.pid}`, databasePoolSize: 20 }
      : { ...config, databaseUrl: null },
  );
  const base = await cloud.listen();
  return {
    base,
    cloud,
    dataDir,
    async close() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post(base: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

export interface Creds {
  user_id: string;
  access_token: string;
}

export interface BenchPhone extends Creds {
  /** The socket identity from "/im/regist". */
  readonly imId: string;
}

let mobiles = 0;

/** A newly registered user with its socket identity. */
export async function newPhone(base: string): Promise<BenchPhone> {
  const mobile = '139' + String((Date.now() + mobiles++) % 1e8).padStart(8, '0');
  await post(base, '/user/verifyCode', { mobile });
  const { code } = (await (await fetch(`${base}/api/dev/sms/latest?mobile=${mobile}`)).json()) as { code: string };
  const user = (await post(base, '/user/regist', { mobile, password: 'bench-pass-1', verfiy_code: code })) as { data?: Creds };
  if (!user.data) throw new Error(`sign-up failed: ${JSON.stringify(user)}`);
  const creds = { user_id: user.data.user_id, access_token: user.data.access_token };
  const im = ImRegistRespond.fromJson(await post(base, endpoints.imRegist.path, orderedBody(endpoints.imRegist, creds)));
  return { ...creds, imId: im.data.fcm_token };
}

/** A dev frame bound to the phone's user, with the cloud's own simulator of it. */
export async function boundFrame(t: BenchCloud, phone: Creds, online: boolean): Promise<FrameSimulator> {
  const made = await fetch(`${t.base}/api/dev/frames`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ online }) });
  const frame = ((await made.json()) as { data: { id: string; temp_token: string } }).data;
  const bound = await post(t.base, endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...phone, device_token: frame.temp_token, device_name: '客厅' }));
  if (bound.statusCode !== 200) throw new Error(`binding failed: ${JSON.stringify(bound)}`);
  return t.cloud.ctx.hub.simulator(frame.id, await frameLinkSecret(t.cloud.ctx, frame.id));
}

/** A STORE zip of the photos, as the phone writes it. */
export function photoZip(photos: ReadonlyArray<{ name: string; data: Buffer }>): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const p of photos) {
    const name = Buffer.from(p.name, 'utf8');
    const crc = crc32(p.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(p.data.length, 18);
    local.writeUInt32LE(p.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(10, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(p.data.length, 20);
    entry.writeUInt32LE(p.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    parts.push(local, name, p.data);
    central.push(entry, name);
    offset += 30 + name.length + p.data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(photos.length, 8);
  end.writeUInt16LE(photos.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

/**
 * The header of a 3000 × 2000 baseline JPEG up to its scan: quantization table, frame header
 * and scan header, all frames check before they take a photo.
 */
const JPEG_HEADER = Buffer.from([
  0xff, 0xd8,
  0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1),
  0xff, 0xc0, 0x00, 0x11, 0x08, 0x07, 0xd0, 0x0b, 0xb8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x00, 0x03, 0x11, 0x00,
  0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00,
]);

/** Photos of incompressible bytes behind a JPEG header, so nothing on the way can shrink them. */
export function fakePhotos(count: number, bytes: number, seed: number): Array<{ name: string; data: Buffer }> {
  return Array.from({ length: count }, (_, i) => {
    const data = Buffer.alloc(bytes);
    let x = (seed * 7919 + i * 104729 + 1) >>> 0;
    for (let j = 0; j < bytes; j += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      data.writeUInt32LE(x >>> 0, j);
    }
    JPEG_HEADER.copy(data, 0);
    data.writeUInt16BE(0xffd9, bytes - 2);
    return { name: `p${seed}_${i}.jpg`, data };
  });
}

export interface SendResult {
  /** Bytes that went out on each road. */
  put: number;
  socket: number;
  /** Milliseconds from the presign to the last road's end. */
  ms: number;
}

/** One photo send to the frames, over every road the cloud names; throws on any refusal. */
export async function sendPhotos(base: string, phone: BenchPhone, frameIds: string[], photos: Array<{ name: string; data: Buffer }>, archive: Buffer): Promise<SendResult> {
  const t0 = performance.now();
  const files = JSON.stringify(photos.map((p) => p.name));
  const desc = JSON.stringify(photos.map(() => ''));
  const creds = { user_id: phone.user_id, access_token: phone.access_token };
  const reply = await post(base, endpoints.presignedUrlZipOss.path, orderedBody(endpoints.presignedUrlZipOss, { ...creds, files, desc, deviceIds: JSON.stringify(frameIds), mediaType: 'image' }));
  const roads = PresignUrlZipRespond.fromJson(reply).data;
  const out = { put: 0, socket: 0 };
  const jobs: Promise<void>[] = [];
  if (roads.url) {
    jobs.push(
      put(roads.url, archive).then((status) => {
        if (status !== 200) throw new Error(`PUT answered ${status}`);
        out.put += archive.length;
      }),
    );
  }
  if (roads.session_id) {
    jobs.push(
      socketSend(roads.ip, roads.port, `to-${roads.session_id}-${phone.imId}`, archive).then(async (word) => {
        if (word.includes('ok')) {
          out.socket += archive.length;
          return;
        }
        // frames that left since the presign: the held send goes through storage
        const held = JSON.parse(word) as { connect: number; id: string };
        if (held.connect > 0) out.socket += archive.length;
        const offline = await post(
          base,
          endpoints.presignUrlOfflineOss.path,
          orderedBody(endpoints.presignUrlOfflineOss, { ...creds, files, desc, deviceIds: '[]', upload_cloud_id: held.id, mediaType: 'image' }),
        );
        const status = await put(PresignUrlZipRespond.fromJson(offline).data.url, archive);
        if (status !== 200) throw new Error(`offline PUT answered ${status}`);
        out.put += archive.length;
      }),
    );
  }
  await Promise.all(jobs);
  return { ...out, ms: performance.now() - t0 };
}
