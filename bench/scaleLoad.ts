// The scale section's load, in a process of its own so that its work is not counted as the
// cloud's: node --import tsx bench/scaleLoad.ts '<json ScaleJob>'. It links each frame to the
// instance it is told, then every phone sends for `seconds` to its frame over the message
// socket, presigned at another instance than the frame's whenever there are two. Prints
// "start", "sent <sends taken whole> <ms>" when the window closes, and "end <delivered> <failed or refused>"
// once the frames have reported them.
import { endpoints, orderedBody, PresignUrlZipRespond } from '@velmora/contract';
import { FrameSimulator } from '../cloud/src/frames/simulator';
import { api, type PhoneId } from '../e2e/deploy/phoneClient';
import { fakePhotos, photoZip, socketSend } from './cloud';

export interface ScaleJob {
  seconds: number;
  phones: Array<PhoneId & { addresses: string[]; presignAt: string; frame: { id: string; secret: string; linkAt: string } }>;
}

const job = JSON.parse(process.argv[2] ?? '') as ScaleJob;
const frames = job.phones.map((p) => new FrameSimulator(p.frame.linkAt, p.frame.id, p.frame.secret));
await Promise.all(frames.map((f) => f.connect()));
let delivered = 0;
let failed = 0;
let refused = 0;
let sent = 0;
for (const f of frames) {
  f.on('delivery', (d) => {
    if (d.state === 100) return void delivered++;
    if (++refused <= 3) process.stderr.write(`a frame refused a send: ${'error' in d ? d.error : 'no reason'}\n`);
  });
}

const t0 = Date.now();
const end = t0 + job.seconds * 1000;
process.stdout.write('start\n');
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
      } catch (e) {
        failed++;
        if (failed <= 3) process.stderr.write(`a send failed: ${String(e)}\n`);
      }
    }
  }),
);
process.stdout.write(`sent ${sent} ${Date.now() - t0}\n`);
// what was sent in the window is fetched and reported by its frame shortly after
const settle = Date.now() + 30_000;
while (Date.now() < settle && delivered + refused < sent) await new Promise((r) => setTimeout(r, 100));
if (delivered + refused < sent) process.stderr.write(`${sent - delivered - refused} sends not reported by their frames within 30 s\n`);
process.stdout.write(`end ${delivered} ${failed + refused}\n`);
for (const f of frames) f.stop();
