import net from 'node:net';
import type { WebSocket, RawData } from 'ws';
import { z } from 'zod';
import { imLimits } from '../config';
import type { CloudContext } from '../context';
import { cut } from './cut';

// Browsers cannot open TCP, so a phone in the browser speaks to the message server through
// this relay: one WebSocket per TCP connection, bytes passed unchanged both ways as binary
// messages, the half-close as the text "end". It reaches nothing but this cloud's own
// message server, so it can never be made to connect elsewhere.

export const RELAY_PATH = '/api/im/relay';

export const RELAY_BAD_QUERY = 4400;
export const RELAY_NOT_ALLOWED = 4403;
export const RELAY_FAILED = 4500;
export const RELAY_CONNECT_FAILED = 4502;
const TRY_AGAIN_LATER = 1013;

const QuerySchema = z.object({ host: z.string().min(1).max(255), port: z.string().regex(/^\d{1,5}$/) });

/** Past this much unsent to the browser, the relay stops reading the TCP socket. */
const HIGH_WATER = 1024 * 1024;

/** Bytes the relay holds for a message server that reads slower than the phone sends. */
const MAX_QUEUED = 64 * 1024 * 1024;

/** A close reason fits in 123 bytes. */
function reason(text: string): string {
  const b = Buffer.from(text, 'utf8');
  return b.length <= 123 ? text : b.subarray(0, 120).toString('utf8').replace(/\uFFFD+$/, '');
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Counts the open relays of one cloud against the cap. */
export class RelayGate {
  private open = 0;
  constructor(private readonly max: () => number) {}
  enter(): boolean {
    if (this.open >= this.max()) return false;
    this.open++;
    return true;
  }
  leave(): void {
    this.open--;
  }
}

/** Relays one WebSocket to the message server named by its query. */
export function relay(ctx: CloudContext, gate: RelayGate, ws: WebSocket, query: unknown): void {
  const q = QuerySchema.safeParse(query);
  if (!q.success) return ws.close(RELAY_BAD_QUERY, 'bad query');
  const target = ctx.im.relayTarget(q.data.host, Number(q.data.port));
  if (!target) return ws.close(RELAY_NOT_ALLOWED, 'host not allowed');
  if (!gate.enter()) return ws.close(TRY_AGAIN_LATER, 'too many connections');

  // nothing goes to the server before it is connected: the browser's messages wait
  ws.pause();
  const tcp = net.connect({ host: target.ip, port: target.port, allowHalfOpen: true });
  let connected = false;
  let failure: Error | null = null;
  // The server takes a FIN for the phone's half-close and stores what came as the whole
  // archive, so a connection given up on part-way is reset instead.
  const abandon = () => {
    if (connected && !tcp.destroyed) cut(tcp);
    else tcp.destroy();
  };
  tcp.setTimeout(imLimits(ctx.config).relayConnectMs, () => tcp.destroy(new Error('connect timed out')));

  tcp.on('connect', () => {
    connected = true;
    tcp.setTimeout(0);
    ws.send('open');
    ws.resume();
  });
  tcp.on('data', (chunk: Buffer) => {
    ws.send(chunk, { binary: true }, () => {
      if (tcp.isPaused() && ws.bufferedAmount < HIGH_WATER) tcp.resume();
    });
    if (ws.bufferedAmount >= HIGH_WATER) tcp.pause();
  });
  tcp.on('end', () => {
    if (ws.readyState === ws.OPEN) ws.send('end');
    // the server is done; a browser that never ends its side does not keep the relay
    tcp.setTimeout(imLimits(ctx.config).idleMs, () => tcp.destroy());
  });
  tcp.on('error', (err) => {
    failure = err;
  });
  tcp.on('close', () => {
    // a paused WebSocket would not hear the browser answer its close
    ws.resume();
    if (ws.readyState !== ws.OPEN) return;
    if (failure) ws.close(connected ? RELAY_FAILED : RELAY_CONNECT_FAILED, reason(failure.message));
    else ws.close(1000, '');
  });

  let browserEnded = false;
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      if (data.toString() === 'end') {
        browserEnded = true;
        tcp.end();
      }
      return;
    }
    // The message server is ours and local, so it drains fast; what waits for it is bounded here.
    // (Pausing the WebSocket instead stalled for good once a few MiB were queued.)
    tcp.write(bytesOf(data));
    if (tcp.writableLength > MAX_QUEUED) {
      failure = new Error('the message server does not keep up');
      ws.close(RELAY_FAILED, reason(failure.message));
      abandon();
    }
  });
  ws.on('close', () => {
    gate.leave();
    // after the browser's half-close its last bytes may still be queued here: they go on to the
    // server, which ends the connection once it has the archive (or the idle time-out does)
    if (browserEnded && !tcp.destroyed) {
      tcp.resume();
      tcp.setTimeout(imLimits(ctx.config).idleMs, () => tcp.destroy());
      return;
    }
    abandon();
  });
  ws.on('error', abandon);
}
