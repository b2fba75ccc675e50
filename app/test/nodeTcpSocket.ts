// The TCP socket port on node:net, for tests that run the app in Node against real servers.
import net from 'node:net';
import { ReceivedChunks, TcpConnectError, TcpTimeoutError, type SocketListener, type TcpSocket, type TcpSocketPort } from '../src/platform/TcpSocketPort';

class NodeTcpSocket implements TcpSocket {
  private readonly received = new ReceivedChunks();
  /** Settles when the last write has left, or failed. */
  private lastWrite: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (c: Buffer) => this.received.data(new Uint8Array(c.buffer, c.byteOffset, c.length)));
    socket.on('end', () => this.received.done());
    socket.on('error', (e) => {
      this.failure = e;
      this.received.error(e);
    });
  }

  write(text: string): void {
    this.add(new TextEncoder().encode(text));
  }

  add(bytes: Uint8Array): void {
    this.lastWrite = new Promise((resolve, reject) => {
      this.socket.write(bytes, (e) => (e ? reject(e) : resolve()));
    });
    // a failed write also reaches the listener as an error; flush() reports it to its caller
    this.lastWrite.catch(() => {});
  }

  async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    await this.lastWrite;
  }

  close(): void {
    this.socket.end();
  }

  destroy(): void {
    this.received.silence();
    this.socket.destroy();
  }

  listen(listener: SocketListener): void {
    this.received.listen(listener);
  }
}

export class NodeTcpSocketPort implements TcpSocketPort {
  connect(host: string, port: number, { timeoutMs }: { timeoutMs: number }): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TcpTimeoutError(host, port, timeoutMs));
      }, timeoutMs);
      const failed = (e: Error) => {
        clearTimeout(timer);
        reject(new TcpConnectError(host, port, e.message));
      };
      socket.once('error', failed);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', failed);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}
