// A phone as the app speaks to the cloud, in Node: JSON calls, the PUT to the store and the
// message socket through the cloud's WebSocket relay, each from a loopback address of its own,
// so that the per-address limits see one phone per address, as behind real networks.
import { endpoints, ImRegistRespond, orderedBody, PresignUrlZipRespond } from '@velmora/contract';
import http from 'node:http';
import WebSocket from 'ws';
import sharp from 'sharp';
import { writeZip } from '../../app/src/platform/browser/zipCore';

export interface Creds {
  user_id: string;
  access_token: string;
}

export interface PhoneId extends Creds {
  mobile: string;
  imId: string;
  /** The loopback address this phone calls from. */
  address: string;
}

/** One HTTP call from `address`; answers the status and the body. */
export function call(url: string, opts: { address?: string; method?: string; body?: Buffer | string; headers?: Record<string, string> } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const body = typeof opts.body === 'string' ? Buffer.from(opts.body) : opts.body;
    const req = http.request(url, {
      method: opts.method ?? (body ? 'POST' : 'GET'),
      localAddress: opts.address,
      agent: false,
      headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...opts.headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A POST of JSON under /api; throws unless the HTTP status is 200. */
export async function api(base: string, p: string, body: unknown, address?: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const r = await call(`${base}/api${p}`, { address, body: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=UTF-8', ...headers } });
  if (r.status !== 200) throw new Error(`${p} answered HTTP ${r.status}: ${r.text.slice(0, 200)}`);
  return JSON.parse(r.text) as Record<string, unknown>;
}

/** Registers a number with a texted code and takes its socket identity. */
export async function signUp(base: string, mobile: string, address: string): Promise<PhoneId> {
  const sent = await api(base, '/user/verifyCode', { mobile }, address);
  if (sent.statusCode !== 200) throw new Error(`code refused: ${JSON.stringify(sent)}`);
  const { code } = JSON.parse((await call(`${base}/api/dev/sms/latest?mobile=${mobile}`, { address })).text) as { code: string };
  const user = await api(base, '/user/regist', { mobile, password: 'deploy-pass-1', verfiy_code: code }, address);
  const data = user.data as Creds | undefined;
  if (!data) throw new Error(`sign-up refused: ${JSON.stringify(user)}`);
  const creds = { user_id: data.user_id, access_token: data.access_token };
  const im = ImRegistRespond.fromJson(await api(base, endpoints.imRegist.path, orderedBody(endpoints.imRegist, creds), address));
  return { ...creds, mobile, imId: im.data.fcm_token, address };
}

export async function bind(base: string, phone: PhoneId, connectionCode: string, name: string): Promise<void> {
  const r = await api(base, endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { user_id: phone.user_id, access_token: phone.access_token, device_token: connectionCode, device_name: name }), phone.address);
  if (r.statusCode !== 200) throw new Error(`bind refused: ${JSON.stringify(r)}`);
}

/** A 5-photo archive of noise JPEGs, zipped by the app's own writer, and its entry names. */
export async function archiveOf(seed: number): Promise<{ names: string[]; archive: Buffer }> {
  const names = Array.from({ length: 5 }, (_, i) => `p${seed}_${i}.jpg`);
  const photos = await Promise.all(
    names.map((_, i) => sharp({ create: { width: 320, height: 240, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128 + i, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer()),
  );
  let bytes = new Uint8Array(0);
  await writeZip(
    names.map((name, i) => ({ name, size: photos[i]!.length, chunks: async function* () { yield photos[i]!; } })),
    {
      async truncate(size) {
        const next = new Uint8Array(size);
        next.set(bytes.subarray(0, size));
        bytes = next;
      },
      async write(chunk, at) {
        bytes.set(chunk, at);
      },
    },
  );
  return { names, archive: Buffer.from(bytes) };
}

/**
 * The socket road through the relay at `base`, as the app takes it: the hello, the server's
 * word, the archive on "ok", the half-close; resolves once the server has ended its side
 * (the archive is stored), and rejects on anything else.
 */
export function relaySend(base: string, target: { ip: string; port: number }, hello: string, archive: Buffer, address?: string): Promise<void> {
  const url = `${base.replace(/^http/, 'ws')}/api/im/relay?host=${encodeURIComponent(target.ip)}&port=${target.port}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: address });
    let word = '';
    let ended = false;
    ws.on('message', (data, binary) => {
      if (!binary) {
        if (String(data) === 'open') ws.send(Buffer.from(hello));
        if (String(data) === 'end') ended = true;
        return;
      }
      if (word) return;
      word = Buffer.from(data as Buffer).toString('latin1');
      if (!word.includes('ok')) return;
      for (let i = 0; i < archive.length; i += 64 * 1024) ws.send(archive.subarray(i, i + 64 * 1024));
      ws.send('end');
    });
    ws.on('close', (code, reason) => {
      if (ended && word.includes('ok')) resolve();
      else reject(new Error(`relay closed ${code} ${String(reason)} after ${word ? `"${word}"` : 'no word'}`));
    });
    ws.on('error', () => undefined);
  });
}

export interface SendOutcome {
  /** The store key of the PUT, and whether the store took it whole. */
  key: string | null;
  put: 'ok' | string;
  /** The socket road's key, and whether the server took it whole. */
  imKey: string | null;
  socket: 'ok' | string;
  /** What failed before any road began (the presign). */
  error?: string;
}

/** One send to the frames over every road the presign names, both at once, as the app sends. */
export async function send(base: string, phone: PhoneId, frameIds: string[], names: string[], archive: Buffer): Promise<SendOutcome> {
  const creds = { user_id: phone.user_id, access_token: phone.access_token };
  let roads;
  try {
    const reply = await api(base, endpoints.presignedUrlZipOss.path, orderedBody(endpoints.presignedUrlZipOss, {
      ...creds,
      files: JSON.stringify(names),
      desc: JSON.stringify(names.map(() => '')),
      deviceIds: JSON.stringify(frameIds),
      mediaType: 'image',
    }), phone.address);
    roads = PresignUrlZipRespond.fromJson(reply).data;
  } catch (e) {
    return { key: null, put: 'not begun', imKey: null, socket: 'not begun', error: String(e) };
  }
  const out: SendOutcome = { key: roads.url ? roads.key : null, put: 'none', imKey: roads.session_id ? roads.im_file_key : null, socket: 'none' };
  await Promise.all([
    roads.url
      ? call(roads.url, { method: 'PUT', body: archive, address: phone.address, headers: { 'content-type': 'application/octet-stream' } }).then(
          (r) => void (out.put = r.status === 200 ? 'ok' : `HTTP ${r.status}`),
          (e: unknown) => void (out.put = String(e)),
        )
      : null,
    roads.session_id
      ? relaySend(base, roads, `to-${roads.session_id}-${phone.imId}`, archive, phone.address).then(
          () => void (out.socket = 'ok'),
          (e: unknown) => void (out.socket = String(e)),
        )
      : null,
  ]);
  return out;
}
