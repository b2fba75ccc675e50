import { pipeline, Transform, type Readable } from 'node:stream';
import type { CloudContext } from '../context';

// Body bytes the store has taken since start, every key and part, kept bodies or not: what
// the dev helper reports, so that a check can see how much a resumed send sent again.
const received = new WeakMap<CloudContext, { bytes: number }>();

function counter(ctx: CloudContext): { bytes: number } {
  let c = received.get(ctx);
  if (!c) received.set(ctx, (c = { bytes: 0 }));
  return c;
}

/** The body, counted as it arrives, through the checks given. */
export function countReceived(ctx: CloudContext, body: Readable, ...checks: Transform[]): Readable {
  const c = counter(ctx);
  const counted = new Transform({
    transform(chunk: Buffer, _enc, done) {
      c.bytes += chunk.length;
      done(null, chunk);
    },
  });
  // a sender that goes away half-way ends the counted stream with an error, not an orderly end
  let out: Readable = pipeline(body, counted, () => undefined);
  for (const check of checks) out = pipeline(out, check, () => undefined);
  return out;
}

export function receivedBytes(ctx: CloudContext): number {
  return counter(ctx).bytes;
}
