export interface HttpReply {
  status: number;
  /** The reply's Content-Type header, when it has one. */
  contentType: string | null;
  body: Uint8Array;
}

/** No reply within the caller's time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** No HTTP status at all: refused connection, name lookup, TLS. */
export class HttpTransportError extends Error {
  constructor(readonly url: string, cause: unknown) {
    super(`connection failed: ${url}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'HttpTransportError';
  }
}

export interface HttpPort {
  post(url: string, headers: Record<string, string>, body: string, timeoutMs?: number | null): Promise<HttpReply>;
}
