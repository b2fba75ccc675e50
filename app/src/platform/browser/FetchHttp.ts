import { HttpTimeoutError, HttpTransportError, type HttpPort, type HttpReply } from '../HttpPort';

/** HTTP over fetch; the same code runs in the browser and in Node. */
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
}
