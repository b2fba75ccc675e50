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
  /**
   * PUT of a file or blob, streamed, never read whole; no time limit. Resolves with the
   * status once the reply has come; fails with HttpTransportError when the connection does.
   */
  put(url: string, headers: Record<string, string>, body: Blob, opts?: PutOptions): Promise<PutReply>;
}

export interface PutReply {
  status: number;
  /** The reply's ETag, where the server sent one and the page may read it. */
  etag?: string;
}

export interface PutOptions {
  /** Called as bytes of the body are handed over, with how many went this time. */
  onProgress?: (bytes: number) => void;
  /** Aborting ends the request with an HttpAbortError. */
  signal?: AbortSignal;
}

/** The caller aborted the request. */
export class HttpAbortError extends Error {
  constructor(readonly url: string) {
    super(`aborted: ${url}`);
    this.name = 'HttpAbortError';
  }
}
