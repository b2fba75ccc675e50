// The two roads of a photo archive against plain Node doing the same transfer: the presigned
// PUT against a bare node:http server, the message socket against a bare node:net server. Both
// plain servers keep the bytes as the cloud does: streamed into a file, synced, then answered.
// The phone is a process of its own; the servers, cloud and plain, share this one. Whatever a
// side does after its answer (the plain servers' delete, the cloud's stored archive removed, the
// frame's unpacked photos) is done and on the disk before the next run starts, so no run meets a
// disk still busy with the one before.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { endpoints, orderedBody, PresignUrlZipRespond } from '@velmora/contract';
import { benchCloud, boundFrame, fakePhotos, newPhone, photoZip, post, type BenchPhone } from '../cloud';
import { figure, median, type Section } from '../section';
import type { SenderJob, SenderReply } from './roadSender';

export const PUT_ROAD = 'PUT road against a raw node:http upload';
export const SOCKET_ROAD = 'socket road against raw node:net';
const PHOTOS = 50;
const PHOTO_BYTES = 1_300_000;
const RUNS = 30;
const WARM_UP = 2;
const MB = 1e6;

/** Streams a body into a new file and syncs it, as the object store does; answers the file. */
async function keep(dir: string, body: NodeJS.ReadableStream): Promise<string> {
  const file = path.join(dir, `raw-${process.hrtime.bigint()}`);
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
  await pipeline(body, out);
  const fd = await fs.promises.open(file, 'r+');
  await fd.sync();
  await fd.close();
  return file;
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

/** The phone's process: one job at a time, each answered with the milliseconds it took. */
async function startSender(archiveFile: string): Promise<{ send(job: SenderJob): Promise<{ ms: number; answer: string }>; stop(): void }> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./roadSender.ts', import.meta.url)), [archiveFile], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<{ ms: number; answer: string }>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the sender process ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (m: SenderReply) => {
        child.off('exit', onExit);
        if ('error' in m) reject(new Error(`the sender: ${m.error}`));
        else resolve(m);
      });
    });
  await next();
  return {
    send(job) {
      const reply = next();
      child.send(job);
      return reply;
    },
    stop: () => child.kill(),
  };
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))]!;
};
const loadAverage = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

export const roads: Section = {
  id: 'roads',
  title: `the archive's two roads against plain Node: ${PHOTOS} photos in one ${((PHOTOS * PHOTO_BYTES) / MB).toFixed(0)} MB archive, ${RUNS} alternating runs a side, the phone in its own process`,
  async run() {
    const photos = fakePhotos(PHOTOS, PHOTO_BYTES, 1);
    const names = photos.map((p) => p.name);
    const archive = photoZip(photos);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-raw-'));
    const archiveFile = path.join(scratch, 'archive.zip');
    fs.writeFileSync(archiveFile, archive);
    // what a plain server does after its answer; the next run waits for it
    const after = new Set<Promise<unknown>>();
    const later = (file: string) => {
      const p = fs.promises.rm(file, { force: true }).finally(() => after.delete(p));
      after.add(p);
    };
    const rawHttp = http.createServer((req, res) => {
      keep(scratch, req).then(
        (file) => res.writeHead(200).end(() => later(file)),
        () => res.writeHead(500).end(),
      );
    });
    const rawNet = net.createServer({ allowHalfOpen: true }, (socket) => {
      socket.setNoDelay(true);
      keep(scratch, socket).then(
        (file) => socket.end(() => later(file)),
        () => socket.destroy(),
      );
    });
    const httpPort = await listen(rawHttp);
    const netPort = await listen(rawNet);
    const sender = await startSender(archiveFile);
    const t = await benchCloud('sqlite');
    try {
      const phone = await newPhone(t.base);
      const away = await boundFrame(t, phone, false);
      const home = await boundFrame(t, phone, true);
      const objects = t.cloud.ctx.objects;
      const settle = async () => {
        while (after.size > 0) await Promise.all([...after]);
        // what the kernel still holds to write (the frame unpacks each socket send) goes now
        await promisify(execFile)('sync');
      };
      const cloudPut: number[] = [];
      const plainPut: number[] = [];
      const cloudSocket: number[] = [];
      const plainSocket: number[] = [];
      const loads: string[] = [loadAverage()];
      for (let r = -WARM_UP; r < RUNS; r++) {
        // which side goes first alternates, so neither always follows the other
        const cloudFirst = r % 2 === 0;
        const pair = async (cloud: () => Promise<number>, plain: () => Promise<number>): Promise<[number, number]> => {
          if (cloudFirst) {
            const a = await cloud();
            return [a, await plain()];
          }
          const b = await plain();
          return [await cloud(), b];
        };
        const s3 = await presign(t.base, phone, away.frameId, names);
        const cloudPutOnce = async () => {
          await settle();
          const { ms, answer } = await sender.send({ road: 'put', url: s3.url });
          if (answer !== '200') throw new Error(`the cloud's PUT answered ${answer}`);
          // the archive is stored now; removing it keeps the disk as the plain side leaves it
          await objects.delete(s3.key);
          return ms;
        };
        const plainPutOnce = async () => {
          await settle();
          const { ms, answer } = await sender.send({ road: 'put', url: `http://127.0.0.1:${httpPort}/raw` });
          if (answer !== '200') throw new Error(`the plain PUT answered ${answer}`);
          return ms;
        };
        const [a, b] = await pair(cloudPutOnce, plainPutOnce);
        const im = await presign(t.base, phone, home.frameId, names);
        if (!im.session_id) throw new Error('a connected frame got no socket road');
        const cloudSocketOnce = async () => {
          await settle();
          const delivered = new Promise<void>((resolve, reject) =>
            home.once('delivery', (d) => (d.state === 100 && 'photos' in d && d.photos.length === PHOTOS ? resolve() : reject(new Error(`the frame got ${JSON.stringify(d)}`)))),
          );
          const { ms, answer } = await sender.send({ road: 'socket', ip: im.ip, port: Number(im.port), hello: `to-${im.session_id}-${phone.imId}` });
          if (answer !== 'ok') throw new Error(`the message server answered ${JSON.stringify(answer)}`);
          // the frame fetches the archive after the socket closes; that is not the road's time
          await delivered;
          await objects.delete(im.im_file_key);
          return ms;
        };
        const plainSocketOnce = async () => {
          await settle();
          return (await sender.send({ road: 'socket', ip: '127.0.0.1', port: netPort, hello: null })).ms;
        };
        const [c, d] = await pair(cloudSocketOnce, plainSocketOnce);
        if (r < 0) continue;
        cloudPut.push(a);
        plainPut.push(b);
        cloudSocket.push(c);
        plainSocket.push(d);
        if (r === RUNS >> 1) loads.push(loadAverage());
      }
      loads.push(loadAverage());
      const lines = [
        ['PUT road', PUT_ROAD, cloudPut, plainPut],
        ['socket road', SOCKET_ROAD, cloudSocket, plainSocket],
      ] as const;
      for (const [name, what, cloudMs, plainMs] of lines) {
        const cloud = rate(archive.length, median(cloudMs));
        const plain = rate(archive.length, median(plainMs));
        // each run against the plain run beside it, so a slow patch of the host hits both
        const pairs = cloudMs.map((ms, i) => plainMs[i]! / ms);
        const spread = `${quantile(pairs, 0.25).toFixed(2)}–${quantile(pairs, 0.75).toFixed(2)}`;
        const line = `${name}: ${cloud.toFixed(0)} MB/s, ratio ${(cloud / plain).toFixed(2)} of raw (spread ${spread} over ${cloudMs.length} runs)`;
        console.log(line);
        const mbs = (ms: number[]) => ms.map((x) => rate(archive.length, x).toFixed(0)).join(', ');
        console.log(`  raw ${plain.toFixed(0)} MB/s; paired ratios ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)} in all`);
        console.log(`  runs: cloud ${mbs(cloudMs)}`);
        console.log(`        raw   ${mbs(plainMs)} MB/s`);
        figure(what, `${line.slice(name.length + 2)}, load average ${loads[0]}`);
      }
      console.log(`  load average (1, 5, 15 min) at the start ${loads[0]}, half-way ${loads[1]}, at the end ${loads[2]}`);
      console.log('  MB = 10^6 bytes; the median of each side; the spread is the middle half of the runs\' ratios, each to the raw run beside it;');
      console.log('  raw = the same bytes into a synced file, nothing else; times from the phone\'s first byte to the answer, taken in the phone\'s process');
    } finally {
      sender.stop();
      await t.close();
      rawHttp.close();
      rawNet.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  },
};
