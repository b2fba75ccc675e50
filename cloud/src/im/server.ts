import net from 'node:net';
import { imLimits, objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { parseHello, type Hello } from './protocol';
import { cut } from './cut';
import { exchangeAnswer } from './service';
import { readsToItsEnd } from '../uploads/archive';
import { archiveStored } from '../uploads/arrival';
import type { SendRow } from '../uploads/repo';

/** Where phones are told to connect, and where the cloud itself reaches the server. */
export interface ImAddress {
  readonly ip: string;
  readonly port: number;
}

const unspecified = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

/**
 * The message socket server: a phone announces a socket send, hears which of its frames are
 * connected, and streams the archive. Every connection is bounded in time and size, and one
 * that breaks off leaves nothing behind.
 */
export class MessageServer {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private bound: ImAddress | null = null;

  constructor(private readonly ctx: CloudContext) {}

  async start(): Promise<void> {
    const { config } = this.ctx;
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: false }, (socket) => this.accept(socket));
    server.maxConnections = imLimits(config).maxConnections;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: config.imPort, host: config.imHost ?? config.host }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const a = server.address();
    if (!a || typeof a === 'string') throw new Error('the message server has no TCP address');
    this.server = server;
    this.bound = { ip: unspecified(a.address) ? (a.family === 'IPv6' ? '::1' : '127.0.0.1') : a.address, port: a.port };
  }

  /** The address the presign reply names; null while the server is not running. */
  advertised(): ImAddress | null {
    if (!this.bound) return null;
    return { ip: this.ctx.config.imPublicHost || this.bound.ip, port: this.bound.port };
  }

  /**
   * Where the relay may connect for a host and port a phone names: only this server, by the
   * address it advertises or the one it is bound to; null for anything else.
   */
  relayTarget(host: string, port: number): ImAddress | null {
    const own = this.advertised();
    if (!own || !this.bound || port !== own.port) return null;
    const h = host.toLowerCase();
    return h === own.ip.toLowerCase() || h === this.bound.ip ? this.bound : null;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.bound = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // what a stop cuts must not read as stored to the phone
    for (const s of this.sockets) cut(s);
    await closed;
  }

  private accept(socket: net.Socket): void {
    const limits = imLimits(this.ctx.config);
    this.sockets.add(socket);
    // neither limit may keep a stopping process alive
    const life = setTimeout(() => socket.destroy(), limits.sessionMs).unref();
    // a deadline for the whole first message, not a silence limit: a client dripping a byte
    // at a time would otherwise hold its place for minutes
    const opening = setTimeout(() => socket.destroy(), limits.firstMessageMs).unref();
    socket.on('close', () => {
      clearTimeout(life);
      clearTimeout(opening);
      this.sockets.delete(socket);
    });
    // a reset or a write after the phone left; the socket is gone either way
    socket.on('error', () => socket.destroy());
    socket.on('timeout', () => socket.destroy());
    socket.setTimeout(limits.firstMessageMs);
    socket.setNoDelay(true);

    let hello = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      hello = Buffer.concat([hello, chunk]);
      const h = parseHello(hello);
      if (h === 'more') return;
      clearTimeout(opening);
      socket.off('data', onData);
      socket.off('end', onEarlyEnd);
      socket.pause();
      if (h === null) return socket.destroy();
      // a failure after the archive was read must not end the socket as if it were stored
      this.exchange(socket, h).catch(() => cut(socket));
    };
    const onEarlyEnd = () => socket.destroy();
    socket.on('data', onData);
    socket.on('end', onEarlyEnd);
  }

  private async exchange(socket: net.Socket, hello: Hello): Promise<void> {
    const answer = await exchangeAnswer(this.ctx, hello, () => socket.destroyed);
    if (!answer || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (!answer.goAhead) {
      socket.end(answer.text);
      return;
    }
    socket.write(answer.text);
    socket.setTimeout(imLimits(this.ctx.config).idleMs);
    await this.receive(socket, answer.send);
  }

  /** Reads the archive up to the phone's half-close; stores it whole, then its frames get it. */
  private async receive(socket: net.Socket, send: SendRow): Promise<void> {
    const settings = objectStoreSettings(this.ctx.config);
    try {
      // the phone's half-close is the only end mark, and a phone that dies half-way closes too:
      // only an archive that reads to its end is one
      await this.ctx.objects.putUpTo(send.object_key, socket, settings.maxUploadBytes, readsToItsEnd);
    } catch {
      // too large, too slow, cut off or not a whole archive: the partial file is gone and nothing
      // is delivered; a reset, not an end, so that the phone does not take it for a stored send
      if (!socket.destroyed) cut(socket);
      return;
    }
    if ((await archiveStored(this.ctx, send.object_key)) === null) cut(socket);
    else socket.end();
  }
}
