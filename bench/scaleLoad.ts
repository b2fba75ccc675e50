// The scale section's load, in processes of their own so that their work is not counted as
// the cloud's: node --import tsx bench/scaleLoad.ts '<json ScaleJob>' frames|phones.
// "frames" links each frame to the instance it is told and prints "ready"; on "expect <n>" on
// stdin it waits for n reports and prints "end <delivered> <refused or missing>". "phones" sends
// for `seconds`, each phone to its frame over the message socket, presigned at another instance
// than the frame's whenever there are two; it prints "start", then "sent <sends taken whole> <ms>
// <failed> <each phone's sends taken, comma-separated>".
import { endpoints, orderedBody, PresignUrlZipRespond } from '@velmora/contract';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FrameSimulator } from '../cloud/src/frames/simulator';
import { api, type PhoneId } from '../e2e/deploy/phoneClient';
import { fakePhotos, photoZip, socketSend } from './cloud';

export interface ScaleJob {
  seconds: number;
  phones: Array<PhoneId & { addresses: string[]; presignAt: string; frame: { id: string; secret: string; linkAt: string } }>;
}

const job = JSON.parse(process.argv[2] ?? '') as ScaleJob;
const say = (line: string) => process.stdout.write(`${line}\n`);

async function frames(): Promise<void> {
  // each frame keeps what it receives in a folder of its own, all of them gone at the end
  const photos = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-frames-'));
  const sims = job.phones.map((p) => new FrameSimulator(p.frame.linkAt, p.frame.id, p.frame.secret, path.join(photos, p.frame.id)));
  await Promise.all(sims.map((f) => f.connect()));
  let delivered = 0;
  let refused = 0;
  let ending = false;
  for (const f of sims) {
    f.on('delivery', (d) => {
      if (d.state === 100) return void delivered++;
      if (++refused <= 3) process.stderr.write(`a frame refused a send: ${'error' in d ? d.error : 'no reason'}\n`);
    });
    f.on('offline', () => ending || process.stderr.write(`frame ${f.frameId} lost its link\n`));
  }
  say('ready');
  const expected = await new Promise<number>((resolve) => process.stdin.on('data', (c: Buffer) => /expect (\d+)/.test(c.toString()) && resolve(Number(/expect (\d+)/.exec(c.toString())![1]))));
  const settle = Date.now() + 30_000;
  while (Date.now() < settle && delivered + refused < expected) await new Promise((r) => setTimeout(r, 50));
  if (delivered + refused < expected) process.stderr.write(`${expected - delivered - refused} sends not reported by their frames within 30 s\n`);
  say(`end ${delivered} ${Math.max(0, expected - delivered)}`);
  ending = true;
  for (const f of sims) f.stop();
  process.stdin.destroy();
  await fs.promises.rm(photos, { recursive: true, force: true });
  process.exit(0);
}

async function phones(): Promise<void> {
  let sent = 0;
  let failed = 0;
  const taken = job.phones.map(() => 0);
  const t0 = Date.now();
  const end = t0 + job.seconds * 1000;
  say('start');
  await Promise.all(
    job.phones.map(async (phone, i) => {
      const photos = fakePhotos(5, 100_000, i + 1);
      const archive = photoZip(photos);
      const files = JSON.stringify(photos.map((p) => p.name));
      for (let n = 0; Date.now() < end; n++) {
        try {
          const reply = await api(phone.presignAt, endpoints.presignedUrlZipOss.path, orderedBody(endpoints.presignedUrlZipOss, {
            user_id: phone.user_id,
            access_token: phone.access_token,
            files,
            desc: JSON.stringify(photos.map(() => '')),
            deviceIds: JSON.stringify([phone.frame.id]),
            mediaType: 'image',
          }), phone.addresses[n % phone.addresses.length]);
          const roads = PresignUrlZipRespond.fromJson(reply).data;
          if (!roads.session_id) throw new Error(`no socket road: ${JSON.stringify(reply)}`);
          const word = await socketSend(roads.ip, roads.port, `to-${roads.session_id}-${phone.imId}`, archive);
          if (!word.includes('ok')) throw new Error(`the socket answered ${word}`);
          sent++;
          taken[i]!++;
        } catch (e) {
          if (++failed <= 3) process.stderr.write(`a send failed: ${String(e)}\n`);
        }
      }
    }),
  );
  say(`sent ${sent} ${Date.now() - t0} ${failed} ${taken.join(',')}`);
}

await (process.argv[3] === 'frames' ? frames() : phones());
