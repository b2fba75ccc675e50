import { endpoints, ImRegistRespond, orderedBody, PresignUrlZipRespond, type PresignUrlZipData } from '@velmora/contract';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { frameLinkSecret } from '../src/frames/service';
import type { FrameSimulator, SimulatorDelivery } from '../src/frames/simulator';
import { objectsRoot } from '../src/objects/fileStore';
import { deliveriesOf, sendByKey } from '../src/uploads/repo';
import type { Creds, DevEntry } from './framesHelpers';
import type { TestCloud } from './harness';
import { within } from './waits';

/**
 * Length and digest of some bytes, to compare megabytes: the matchers' deep equality walks a
 * Buffer element by element and takes seconds per megabyte, growing faster than the size.
 */
export function digestOf(bytes: Uint8Array): { bytes: number; sha256: string } {
  return { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** The phone's socket identity, as "/im/regist" hands it out. */
export async function registIm(t: TestCloud, c: Creds): Promise<string> {
  const reply = await t.post(endpoints.imRegist.path, orderedBody(endpoints.imRegist, c));
  return ImRegistRespond.fromJson(reply).data.fcm_token;
}

/** The offline presign for a held send, as the phone asks for it. */
export async function presignOffline(t: TestCloud, c: Creds, heldId: string): Promise<Record<string, unknown>> {
  return t.post(
    endpoints.presignUrlOfflineOss.path,
    orderedBody(endpoints.presignUrlOfflineOss, { ...c, files: '["a1.jpg"]', desc: '[""]', deviceIds: '[]', upload_cloud_id: heldId, mediaType: 'image' }),
  );
}

export function decodePresign(reply: Record<string, unknown>): PresignUrlZipData {
  return PresignUrlZipRespond.fromJson(reply).data;
}

/** A phone's TCP connection to the message server, with everything it hears. */
export interface Phone {
  readonly socket: net.Socket;
  /** The first chunk the server sends, as text; "" when it closes without a word. */
  readonly answer: Promise<string>;
  /** Resolves when the server has ended its side. */
  readonly ended: Promise<void>;
  /** Resolves with every byte heard once the server has ended its side or the connection is gone. */
  readonly closed: Promise<Buffer>;
}

export function dial(port: number, hello?: string): Phone {
  const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  const heard: Buffer[] = [];
  let first: (s: string) => void = () => undefined;
  const answer = new Promise<string>((resolve) => (first = resolve));
  socket.on('data', (c: Buffer) => {
    heard.push(c);
    first(c.toString('latin1'));
  });
  socket.on('error', () => undefined);
  const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
  const closed = new Promise<Buffer>((resolve) => {
    const done = () => {
      first('');
      resolve(Buffer.concat(heard));
    };
    socket.once('end', done);
    socket.once('close', done);
  });
  if (hello !== undefined) socket.write(hello);
  return { socket, answer, ended, closed };
}

export const helloOf = (sessionId: string, imId: string) => `to-${sessionId}-${imId}`;

/** Streams the archive in small pieces, as a phone reading its file does, then half-closes. */
export async function stream(socket: net.Socket, archive: Buffer, piece = 16 * 1024): Promise<void> {
  for (let i = 0; i < archive.length; i += piece) {
    if (!socket.write(archive.subarray(i, i + piece))) await new Promise((r) => socket.once('drain', r));
  }
  socket.end();
}

/** The cloud's own simulator of a dev frame. */
export async function simOf(t: TestCloud, f: DevEntry): Promise<FrameSimulator> {
  return t.cloud.ctx.hub.simulator(f.id, await frameLinkSecret(t.cloud.ctx, f.id));
}

/** The next delivery report of the frame. */
export function nextDelivery(sim: FrameSimulator): Promise<SimulatorDelivery> {
  return within(new Promise((resolve) => sim.once('delivery', resolve)), `a delivery report of frame ${sim.frameId}`);
}

export async function states(t: TestCloud, key: string): Promise<Record<string, number>> {
  const send = await sendByKey(t.cloud.ctx, key);
  if (!send) throw new Error(`no send under ${key}`);
  const out: Record<string, number> = {};
  for (const d of await deliveriesOf(t.cloud.ctx, send.id)) out[d.frame_id] = d.state;
  return out;
}

/** Every file of the object store, partial ones included. */
export function storedFiles(t: TestCloud): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name));
      else out.push(path.relative(objectsRoot(t.cloud.ctx), path.join(dir, e.name)));
    }
  };
  walk(objectsRoot(t.cloud.ctx));
  return out;
}
