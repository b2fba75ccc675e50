/** What a connected socket reports as bytes arrive. */
export interface SocketListener {
  /** One chunk as it arrived; every chunk is handled as one message. */
  onData(chunk: Uint8Array): void;
  /** The other side closed its sending side, or the connection ended cleanly. */
  onDone?(): void;
  /** The connection failed; no data or end follows. */
  onError?(error: Error): void;
}

/** A TCP client connection. */
export interface TcpSocket {
  /** Writes a text as UTF-8. */
  write(text: string): void;
  /** Writes bytes. */
  add(bytes: Uint8Array): void;
  /** Resolves once everything written so far has left; rejects when the connection has failed. */
  flush(): Promise<void>;
  /** Closes the sending side; receiving goes on until the other side ends. */
  close(): void;
  /** Tears the connection down at once; nothing more is reported. */
  destroy(): void;
  /**
   * The stream of received chunks, for one listener. What arrived before the listener was
   * set up is kept for it, so no chunk, end or error is missed.
   */
  listen(listener: SocketListener): void;
}

export interface TcpSocketPort {
  /**
   * Connects to `host`:`port`; fails with TcpTimeoutError after `timeoutMs`, and with
   * TcpConnectError when the connection is refused or cannot be made.
   */
  connect(host: string, port: number, opts: { timeoutMs: number }): Promise<TcpSocket>;
}

export class TcpTimeoutError extends Error {
  constructor(readonly host: string, readonly port: number, readonly ms: number) {
    super(`SocketException: connection timed out after ${ms} ms, host: ${host}, port: ${port}`);
    this.name = 'TcpTimeoutError';
  }
}

export class TcpConnectError extends Error {
  constructor(readonly host: string, readonly port: number, reason: string) {
    super(`SocketException: ${reason}, host: ${host}, port: ${port}`);
    this.name = 'TcpConnectError';
  }
}

type Event = { kind: 'data'; chunk: Uint8Array } | { kind: 'done' } | { kind: 'error'; error: Error };

/**
 * The received side of a socket: holds events until the one listener is set up, then
 * hands them on in order. After an end or an error nothing more is passed on.
 */
export class ReceivedChunks {
  private held: Event[] = [];
  private listener: SocketListener | null = null;
  private finished = false;

  listen(listener: SocketListener): void {
    if (this.listener) throw new Error('the socket already has a listener');
    this.listener = listener;
    for (const e of this.held.splice(0)) this.deliver(e);
  }

  data(chunk: Uint8Array): void {
    this.push({ kind: 'data', chunk });
  }

  done(): void {
    this.push({ kind: 'done' });
  }

  error(error: Error): void {
    this.push({ kind: 'error', error });
  }

  /** Drops whatever comes later: the socket was torn down. */
  silence(): void {
    this.finished = true;
    this.held = [];
  }

  private push(e: Event): void {
    if (this.finished) return;
    if (e.kind !== 'data') this.finished = true;
    if (this.listener) this.deliver(e);
    else this.held.push(e);
  }

  private deliver(e: Event): void {
    const l = this.listener!;
    if (e.kind === 'data') l.onData(e.chunk);
    else if (e.kind === 'done') l.onDone?.();
    else l.onError?.(e.error);
  }
}
