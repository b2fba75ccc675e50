/*
 * Sends files from a stand page to a small HTTP server running in the test's own process, and
 * compares what the page reports with what the server counted. The request path chooses the
 * server's behaviour: 200, 203 or a connection cut part-way. Requests are noted in `received`,
 * which all tests share, so each test uses a path of its own to find its entry.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { journeySuite } from './harness';

declare global {
  interface Window {
    uploadStand: {
      put(url: string, size: number, abortAfter?: number): Promise<{ status: number | null; reported: number; error: string | null }>;
    };
  }
}

// The browser's PUT of a file to a presigned address: XHR with the OPFS file as body.

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Added up from the chunks that arrive, independently of the content-length header.
   */
  bytes: number;
}

let store: http.Server;
let storeBase = '';
const received: Received[] = [];

const kit = journeySuite({ product: false, stands: 'own', page: 'test/stands/upload.ts' });

beforeAll(async () => {
  store = http.createServer((req, res) => {
    // The stand page has another port and so another origin; without this header the browser would
    // hide the reply from it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The preflight is answered before anything is recorded, so `received` holds no OPTIONS
    // entries.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'PUT', 'Access-Control-Allow-Headers': 'content-type' }).end();
      return;
    }
    const entry: Received = { path: req.url ?? '', headers: req.headers, bytes: 0 };
    received.push(entry);
    req.on('data', (c: Buffer) => {
      entry.bytes += c.length;
      // Destroying the socket after 200,000 of the 8,000,000 bytes means `end` never comes and no
      // status is sent.
      if (entry.path.startsWith('/cut') && entry.bytes > 200_000) req.socket.destroy();
    });
    req.on('end', () => res.writeHead(entry.path.startsWith('/s203') ? 203 : 200).end());
  });
  await new Promise<void>((r) => store.listen(0, '127.0.0.1', r));
  storeBase = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive would otherwise hold up the callback of `close`.
  store?.closeAllConnections();
  await new Promise<void>((r) => (store ? store.close(() => r()) : r()));
});

const put = (path: string, size: number, abortAfter?: number) =>
  kit.page.evaluate(([url, n, a]) => window.uploadStand.put(url, n, a), [`${storeBase}${path}`, size, abortAfter] as const);

describe('a PUT from a file in the browser', () => {
  it.each([
    ['/ok?X-Sig=abc', 200],
    ['/s203', 203],
  ])('%s: the whole file with its length and type, every byte reported, status %i', async (path, status) => {
    const size = 3_000_000;
    const r = await put(path, size);
    expect(r).toEqual({ status, reported: size, error: null });
    // The recorded path includes the query, so `/ok?X-Sig=abc` is only found if the signature part
    // arrived unchanged.
    const got = received.find((x) => x.path === path);
    expect(got?.bytes).toBe(size);
    expect(got?.headers['content-length']).toBe(String(size));
    expect(got?.headers['content-type']).toBe('application/octet-stream');
  });

  it('a connection cut mid-body fails as a transport error', async () => {
    const r = await put('/cut', 8_000_000);
    expect(r.error).toBe('HttpTransportError');
  });

  it('aborting ends the request', async () => {
    const r = await put('/ok-abort', 32_000_000, 1);
    expect(r.error).toBe('HttpAbortError');
  });
});
