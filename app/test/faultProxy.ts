// A TCP proxy on 127.0.0.1 that passes bytes unchanged until a case asks for a fault: a
// connection that carries a chosen request is cut (reset or closed) once so many bytes of it
// have gone one way, or a hook runs at that point (a cloud restart).
import net, { type AddressInfo } from 'node:net';

export type Direction = 'up' | 'down';

export interface Fault {
  /** Text the client sends at the start of the request to break, such as "PUT /objects/". */
  readonly request: string;
  /** Which way the bytes are counted from that request on: client to server, or back. */
  readonly direction: Direction;
  readonly afterBytes: number;
  /** 'reset' sends RST both ways; 'close' a plain FIN, as a phone whose app was killed. */
  readonly how: 'reset' | 'close' | ((cut: () => void) => void);
  /** How many connections it breaks before it is spent; one unless told. */
  readonly times?: number;
}

export class FaultProxy {
  private server: net.Server | null = null;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private fault: Fault | null = null;
  private left = 0;
  private firedOnce: (() => void) | null = null;
  /** Resolves when the armed fault has struck. */
  struck: Promise<void> = Promise.resolve();
  port = 0;

  constructor(public targetPort: number) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    this.server = net.createServer({ allowHalfOpen: true }, (client) => this.accept(client));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Arms one fault; it strikes the next connections that carry its request. */
  arm(fault: Fault): void {
    this.fault = fault;
    this.left = fault.times ?? 1;
    this.struck = new Promise((r) => (this.firedOnce = r));
  }

  disarm(): void {
    this.fault = null;
  }

  private accept(client: net.Socket): void {
    const upstream = net.connect({ host: '127.0.0.1', port: this.targetPort, allowHalfOpen: true });
    const pair: [net.Socket, net.Socket] = [client, upstream];
    this.pairs.add(pair);
    let watching: Fault | null = null;
    let counted = 0;
    const cut = (how: 'reset' | 'close') => {
      for (const s of pair) {
        if (how === 'reset') s.resetAndDestroy();
        else s.destroy();
      }
    };
    const count = (n: number, dir: Direction): boolean => {
      const f = watching;
      if (!f || f !== this.fault || f.direction !== dir) return false;
      counted += n;
      if (counted <= f.afterBytes) return false;
      watching = null;
      this.left -= 1;
      if (this.left <= 0) this.fault = null;
      this.firedOnce?.();
      if (typeof f.how === 'function') f.how(() => cut('reset'));
      else cut(f.how);
      return true;
    };
    client.on('data', (chunk: Buffer) => {
      const f = this.fault;
      if (!watching && f && chunk.toString('latin1').includes(f.request)) watching = f;
      // the chunk that crosses the line is the first one lost
      if (!count(chunk.length, 'up') && upstream.writable) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!count(chunk.length, 'down') && client.writable) client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    const gone = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of pair) {
      s.on('error', gone);
      s.on('close', gone);
    }
  }

  async close(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
