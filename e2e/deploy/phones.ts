// Phones sending at once, in a process of their own (so that their work is not the cloud's):
// node --import tsx e2e/deploy/phones.ts '<json PhonesJob>'. Each phone sends to its frames
// over and over until "stop" comes on stdin or `seconds` have passed, printing one JSON line per
// send as it ends, and a last line {"done":true}.
import { archiveOf, send, type PhoneId, type SendOutcome } from './phoneClient';

export interface PhonesJob {
  /** Where each phone calls, in turn: one address (nginx) or several (the instances themselves). */
  bases: string[];
  phones: Array<PhoneId & { frames: string[] }>;
  /** Stop after this long; without it, on "stop". */
  seconds?: number;
  /** Sends each phone makes at most. */
  maxSends?: number;
}

export type PhoneLine = SendOutcome & { phone: number; at: number };

const job = JSON.parse(process.argv[2] ?? '') as PhonesJob;
let stopping = false;
process.stdin.on('data', (c: Buffer) => {
  if (c.toString().includes('stop')) stopping = true;
});
process.stdin.on('end', () => (stopping = true));
const end = job.seconds ? Date.now() + job.seconds * 1000 : Infinity;

await Promise.all(
  job.phones.map(async (phone, i) => {
    const { names, archive } = await archiveOf(i + 1);
    for (let n = 0; !stopping && Date.now() < end && n < (job.maxSends ?? Infinity); n++) {
      const base = job.bases[(i + n) % job.bases.length]!;
      const outcome = await send(base, phone, phone.frames, names, archive);
      const line: PhoneLine = { ...outcome, phone: i, at: Date.now() };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
  }),
);
process.stdout.write(`${JSON.stringify({ done: true })}\n`);
process.stdin.destroy();
