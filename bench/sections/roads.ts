// The two roads of a photo archive against plain Node doing the same transfer: the presigned
// PUT against a bare node:http server, the message socket against a bare node:net server. Both
// plain servers keep the bytes as the cloud does: streamed into a file, synced, then answered.
// Phone, cloud and plain servers share this process, so each side pays for both ends.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { endpoints, orderedBody, PresignUrlZipRespond } from '@velmora/contract';
import { benchCloud, boundFrame, fakePhotos, newPhone, photoZip, post, put, socketSend, type BenchPhone } from '../cloud';
import { figure, median, type Section } from '../section';

export const PUT_ROAD = 'PUT road against a raw node:http upload';
export const SOCKET_ROAD = 'socket road against raw node:net';
const PHOTOS = 50;
const PHOTO_BYTES = 1_300_000;
const RUNS = 11;
const MB = 1e6;

/** Streams a body into a file and syncs it, as the object store does. */
async function keep(dir: string, body: NodeJS.ReadableStream): Promise<void> {
  const file = path.join(dir, `raw-${process.hrtime.bigint()}`);
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
  await pipeline(body, out);
  const fd = await fs.promises.open(file, 'r+');
  await fd.sync();
  await fd.close();
  await fs.promises.rm(file);
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

async function presign(base: string, phone: BenchPhone, frameId: string, names: string[]) {
  const reply = await post(
    base,
    endpoints.presignedUrlZipOss.path,
    orderedBody(endpoints.presignedUrlZipOss, {
      user_id: phone.user_id,
      access_token: phone.access_token,
      files: JSON.stringify(names),
      desc: JSON.stringify(names.map(() => '')),
      deviceIds: JSON.stringify([frameId]),
      mediaType: 'image',
    }),
  );
  return PresignUrlZipRespond.fromJson(reply).data;
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

export const roads: Section = {
  id: 'roads',
  title: `the archive's two roads against plain Node: ${PHOTOS} photos in one ${((PHOTOS * PHOTO_BYTES) / MB).toFixed(0)} MB archive, ${RUNS} alternating runs`,
  async run() {
    const photos = fakePhotos(PHOTOS, PHOTO_BYTES, 1);
    const names = photos.map((p) => p.name);
    const archive = photoZip(photos);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-raw-'));
    const rawHttp = http.createServer((req, res) => {
      keep(scratch, req).then(
        () => res.writeHead(200).end(),
        () => res.writeHead(500).end(),
      );
    });
    const rawNet = net.createServer({ allowHalfOpen: true }, (socket) => {
      socket.setNoDelay(true);
      keep(scratch, socket).then(
        () => socket.end(),
        () => socket.destroy(),
      );
    });
    const httpPort = await listen(rawHttp);
    const netPort = await listen(rawNet);
    const t = await benchCloud('sqlite');
    try {
      const phone = await newPhone(t.base);
      const away = await boundFrame(t, phone, false);
      const home = await boundFrame(t, phone, true);
      const timed = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      const cloudPut: number[] = [];
      const plainPut: number[] = [];
      const cloudSocket: number[] = [];
      const plainSocket: number[] = [];
      // one untimed round warms both sides
      for (let r = -1; r < RUNS; r++) {
        // which side goes first alternates, so neither always meets a disk still busy with the other
        const first = r % 2 === 0;
        const s3 = await presign(t.base, phone, away.frameId, names);
        const cloudPutOnce = () =>
          timed(async () => {
            const status = await put(s3.url, archive);
            if (status !== 200) throw new Error(`the cloud's PUT answered ${status}`);
          });
        const plainPutOnce = () =>
          timed(async () => {
            const status = await put(`http://127.0.0.1:${httpPort}/raw`, archive);
            if (status !== 200) throw new Error(`the plain PUT answered ${status}`);
          });
        const [a, b] = first ? [await cloudPutOnce(), await plainPutOnce()] : await plainPutOnce().then(async (x) => [await cloudPutOnce(), x]);
        const im = await presign(t.base, phone, home.frameId, names);
        if (!im.session_id) throw new Error('a connected frame got no socket road');
        const cloudSocketOnce = async () => {
          const delivered = new Promise<void>((resolve, reject) =>
            home.once('delivery', (d) => (d.state === 100 && 'photos' in d && d.photos.length === PHOTOS ? resolve() : reject(new Error(`the frame got ${JSON.stringify(d)}`)))),
          );
          const ms = await timed(async () => {
            const word = await socketSend(im.ip, im.port, `to-${im.session_id}-${phone.imId}`, archive);
            if (word !== 'ok') throw new Error(`the message server answered ${JSON.stringify(word)}`);
          });
          // the frame fetches the archive after the socket closes; that is not the road's time
          await delivered;
          return ms;
        };
        const plainSocketOnce = () => timed(() => socketSend('127.0.0.1', netPort, null, archive));
        const [c, d] = first ? [await cloudSocketOnce(), await plainSocketOnce()] : await plainSocketOnce().then(async (x) => [await cloudSocketOnce(), x]);
        if (r < 0) continue;
        cloudPut.push(a);
        plainPut.push(b);
        cloudSocket.push(c);
        plainSocket.push(d);
      }
      const mbs = (ms: number[]) => rate(archive.length, median(ms));
      const lines = [
        ['PUT road', mbs(cloudPut), mbs(plainPut), cloudPut, plainPut],
        ['socket road', mbs(cloudSocket), mbs(plainSocket), cloudSocket, plainSocket],
      ] as const;
      for (const [name, cloud, plain, a, b] of lines) {
        const line = `${name}: ${cloud.toFixed(0)} MB/s, ratio ${(cloud / plain).toFixed(2)} of raw`;
        console.log(line);
        console.log(`  raw ${plain.toFixed(0)} MB/s; runs: cloud ${a.map((ms) => rate(archive.length, ms).toFixed(0)).join(', ')}, raw ${b.map((ms) => rate(archive.length, ms).toFixed(0)).join(', ')} MB/s`);
        figure(name === 'PUT road' ? PUT_ROAD : SOCKET_ROAD, line.slice(name.length + 2));
      }
      console.log('  MB = 10^6 bytes; the median of each side; raw = the same bytes into a synced file, nothing else');
    } finally {
      await t.close();
      rawHttp.close();
      rawNet.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  },
};
