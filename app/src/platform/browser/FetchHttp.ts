import { HttpAbortError, HttpTimeoutError, HttpTransportError, type HttpPort, type HttpReply, type PutOptions, type PutReply } from '../HttpPort';

/**
 * HTTP over fetch; the same code runs in the browser and in Node. A PUT goes through
 * XMLHttpRequest where there is one: a streamed fetch body needs HTTP/2, and a Blob body
 * through XHR streams from the file with upload progress. Node has no XHR, and its fetch
 * streams a body over plain HTTP/1.1.
 */
export class FetchHttp implements HttpPort {
  async post(url: string, headers: Record<string, string>, body: string, timeoutMs?: number | null): Promise<HttpReply> {
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs != null
        ? setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, timeoutMs)
        : null;
    try {
      const res = await fetch(url, { method: 'POST', headers, body, signal: abort.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type'), body: bytes };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(url, timeoutMs ?? 0);
      throw new HttpTransportError(url, e);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  put(url: string, headers: Record<string, string>, body: Blob, opts: PutOptions = {}): Promise<PutReply> {
    if (opts.signal?.aborted) return Promise.reject(new HttpAbortError(url));
    return typeof XMLHttpRequest === 'function' ? xhrPut(url, headers, body, opts) : streamedPut(url, headers, body, opts);
  }
}

/** A reply's ETag; another origin's is readable only where its CORS exposes it. */
const etagOf = (v: string | null): { etag?: string } => (v ? { etag: v } : {});

function xhrPut(url: string, headers: Record<string, string>, body: Blob, opts: PutOptions): Promise<PutReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) {
      // the browser sets the length itself, from the blob, and refuses it from a page
      if (k.toLowerCase() !== 'content-length') xhr.setRequestHeader(k, v);
    }
    let reported = 0;
    xhr.upload.onprogress = (ev) => {
      const delta = ev.loaded - reported;
      reported = ev.loaded;
      if (delta > 0) opts.onProgress?.(delta);
    };
    xhr.onload = () => {
      // the last progress event may be left out when the reply comes first
      if (reported < body.size) opts.onProgress?.(body.size - reported);
      reported = body.size;
      resolve({ status: xhr.status, ...etagOf(xhr.getResponseHeader('etag')) });
    };
    xhr.onerror = () => reject(new HttpTransportError(url, new Error('network error')));
    xhr.onabort = () => reject(new HttpAbortError(url));
    opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

async function streamedPut(url: string, headers: Record<string, string>, body: Blob, opts: PutOptions): Promise<PutReply> {
  const counted = body.stream().pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        out.enqueue(chunk);
        opts.onProgress?.(chunk.byteLength);
      },
    }),
  );
  try {
    const res = await fetch(url, { method: 'PUT', headers, body: counted, signal: opts.signal, duplex: 'half' } as RequestInit);
    await res.arrayBuffer();
    return { status: res.status, ...etagOf(res.headers.get('etag')) };
  } catch (e) {
    if (opts.signal?.aborted) throw new HttpAbortError(url);
    throw new HttpTransportError(url, e);
  }
}
