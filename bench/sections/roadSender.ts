// The phone of the roads bench, in a process of its own so that its half of each transfer is
// not charged to the servers it measures. It reads the archive once, then times each transfer
// it is asked for from its first byte to the server's answer, and reports the milliseconds.
import fs from 'node:fs';
import { put, socketSend } from '../wire';

export type SenderJob = { road: 'put'; url: string } | { road: 'socket'; ip: string; port: number; hello: string | null };
export type SenderReply = { ms: number; answer: string } | { error: string };

const archive = fs.readFileSync(process.argv[2]!);

process.on('message', (job: SenderJob) => {
  void (async () => {
    const t0 = performance.now();
    const answer = job.road === 'put' ? String(await put(job.url, archive)) : await socketSend(job.ip, job.port, job.hello, archive);
    return { ms: performance.now() - t0, answer };
  })().then(
    (reply: SenderReply) => process.send!(reply),
    (e: unknown) => process.send!({ error: e instanceof Error ? e.message : String(e) } satisfies SenderReply),
  );
});
process.send!({ ms: 0, answer: 'ready' } satisfies SenderReply);
