import { expect } from 'vitest';
import { BindDeviceRespond, endpoints, orderedBody, PresignUrlZipRespond, type PresignUrlZipData } from '@velmora/contract';
import { crc32, deflateRawSync } from 'node:zlib';
import sharp from 'sharp';
import { newDevFrame, registerUser, type Creds, type DevEntry } from './framesHelpers';
import type { TestCloud } from './harness';

let nextMobile = 13700000000;

export const newUser = (t: TestCloud) => registerUser(t, String(nextMobile++));

export async function boundFrame(t: TestCloud, owner: Creds, online: boolean): Promise<DevEntry> {
  const f = await newDevFrame(t, online);
  const reply = await t.post(endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...owner, device_token: f.temp_token, device_name: '客厅' }));
  expect(BindDeviceRespond.fromJson(reply).statusCode).toBe(200);
  return f;
}

export interface SendFields {
  files: string;
  desc: string;
  deviceIds: string;
  mediaType?: string;
}

export function presignRaw(t: TestCloud, c: Creds, f: SendFields): Promise<Record<string, unknown>> {
  return t.post(endpoints.presignedUrlZipOss.path, orderedBody(endpoints.presignedUrlZipOss, { ...c, mediaType: 'image', ...f }));
}

/** A presign the phone would make; the reply must decode as the app decodes it. */
export async function presign(t: TestCloud, c: Creds, names: string[], desc: string[], frameIds: string[]): Promise<PresignUrlZipData> {
  const reply = await presignRaw(t, c, { files: JSON.stringify(names), desc: JSON.stringify(desc), deviceIds: JSON.stringify(frameIds) });
  return PresignUrlZipRespond.fromJson(reply).data;
}

/** PUT as the phone does it: octet-stream with an exact length. */
export function putArchive(url: string, body: Uint8Array): Promise<Response> {
  return fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(body.length) },
    // a copy of its own buffer, which every fetch typing takes as a body
    body: new Uint8Array(body),
  });
}

/** A STORE zip, as the phone writes it (or DEFLATE entries, for bombs); names are taken as given. */
export function storeZip(entries: ReadonlyArray<{ name: string; data: Uint8Array; deflate?: boolean }>): Buffer {
  return zipOf(entries.map((e) => ({ name: e.name, ...packedEntry(e.data, e.deflate === true) })));
}

/** An entry's bytes as a zip holds them. */
export interface PackedEntry {
  crc: number;
  size: number;
  packed: Buffer;
  method: 0 | 8;
}

export function packedEntry(data: Uint8Array, deflate: boolean): PackedEntry {
  return { crc: crc32(data), size: data.length, packed: deflate ? deflateRawSync(data) : Buffer.from(data), method: deflate ? 8 : 0 };
}

/**
 * A bomb of `count` entries that each inflate to `bytes` zeros: packed once, so that the test
 * never holds more than one entry's worth.
 */
export function zerosBomb(count: number, bytes: number): Buffer {
  const one = packedEntry(Buffer.alloc(bytes), true);
  return zipOf(Array.from({ length: count }, (_, i) => ({ name: `p${i}.jpg`, ...one })));
}

function zipOf(entries: ReadonlyArray<{ name: string } & PackedEntry>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const { crc, packed, method } = e;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A real JPEG of noise, some kilobytes to tens of kilobytes, different at every call. */
export function noiseJpeg(width = 160, height = 120): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}
