// A page cannot open TCP, so the socket goes through the cloud's relay: a WebSocket that the
// cloud turns into a TCP connection to one of its own message servers. Bytes travel as
// binary messages both ways; the texts "open" and "end" mark the connection made and a
// half-close; close codes carry the failures.
import { ReceivedChunks, TcpConnectError, TcpTimeoutError, type SocketListener, type TcpSocket, type TcpSocketPort } from '../TcpSocketPort';

/** The relay's path on the page's own origin. */
export const RELAY_PATH = '/api/im/relay';

/** How often a flush looks whether the browser has handed everything on. */
const FLUSH_POLL_MS = 4;
/**
 * After the sending side is closed, a teardown leaves the relay this long to hand the last
 * bytes to the server and close by itself: closing the WebSocket first would cut them off.
 */
const CLOSE_GRACE_MS = 30_000;
/**
 * The largest binary message sent: the relay refuses messages over 1 MiB, and a file's own
 * stream hands out chunks of nearly that, so bigger writes go in pieces.
 */
const RELAY_PIECE = 64 * 1024;

/** What the relay means by the codes it closes with before or after "open". */
function closeReason(e: CloseEvent): string {
  if (e.code === 4403) return `refused by the relay: ${e.reason || 'host not allowed'}`;
  if (e.code === 4400) return `refused by the relay: ${e.reason || 'bad request'}`;
  return e.reason || `relay closed with ${e.code}`;
}

class RelaySocket implements TcpSocket {
  private readonly received = new ReceivedChunks();
  private failure: Error | null = null;
  private readonly encoder = new TextEncoder();
  private ended = false;

  constructor(private readonly ws: WebSocket) {
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') {
        if (e.data === 'end') this.received.done();
        return;
      }
      this.received.data(new Uint8Array(e.data as ArrayBuffer));
    };
    ws.onclose = (e: CloseEvent) => {
      if (e.code === 1000) {
        this.received.done();
        return;
      }
      this.failure = new Error(`SocketException: ${closeReason(e)}`);
      this.received.error(this.failure);
    };
    ws.onerror = null;
  }

  write(text: string): void {
    this.add(this.encoder.encode(text));
  }

  add(bytes: Uint8Array): void {
    if (this.ws.readyState !== WebSocket.OPEN) {
      this.failure ??= new Error('SocketException: the connection is closed');
      return;
    }
    for (let i = 0; i < bytes.length; i += RELAY_PIECE) this.ws.send(bytes.subarray(i, i + RELAY_PIECE));
  }

  async flush(): Promise<void> {
    for (;;) {
      if (this.failure) throw this.failure;
      if (this.ws.bufferedAmount === 0) return;
      await new Promise((r) => setTimeout(r, FLUSH_POLL_MS));
    }
  }

  close(): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send('end');
    this.ended = true;
  }

  destroy(): void {
    this.received.silence();
    this.ws.onmessage = null;
    const ws = this.ws;
    if (ws.readyState !== WebSocket.OPEN && ws.readyState !== WebSocket.CONNECTING) return;
    if (!this.ended) {
      ws.onclose = null;
      ws.close(1000);
      return;
    }
    const timer = setTimeout(() => ws.close(1000), CLOSE_GRACE_MS);
    ws.onclose = () => clearTimeout(timer);
  }

  listen(listener: SocketListener): void {
    this.received.listen(listener);
  }
}

export class RelayTcpSocketPort implements TcpSocketPort {
  /** `origin`: where the page came from, whose cloud runs the relay. */
  constructor(private readonly origin: () => string = () => location.origin) {}

  connect(host: string, port: number, { timeoutMs }: { timeoutMs: number }): Promise<TcpSocket> {
    const url = new URL(RELAY_PATH, this.origin());
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.search = new URLSearchParams({ host, port: String(port) }).toString();
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        drop();
        ws.close();
        reject(new TcpTimeoutError(host, port, timeoutMs));
      }, timeoutMs);
      const drop = () => {
        clearTimeout(timer);
        ws.onmessage = null;
        ws.onclose = null;
      };
      ws.onmessage = (e: MessageEvent) => {
        // nothing but "open" comes before the connection is made
        if (e.data !== 'open') return;
        drop();
        resolve(new RelaySocket(ws));
      };
      ws.onclose = (e: CloseEvent) => {
        drop();
        reject(new TcpConnectError(host, port, closeReason(e)));
      };
    });
  }
}
