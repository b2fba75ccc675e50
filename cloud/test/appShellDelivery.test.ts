/*
 * Checks how the cloud delivers a built app and its API replies: which encoding is chosen, how
 * long a reply may be cached and under which type it goes. The setup writes the app folder, adds
 * an echo call that returns the text it is given, and starts one cloud for all tests. Requests go
 * through a small node:http helper that leaves bodies packed, so a test sees the encoding, unpacks
 * the bytes itself and compares them with the source. The frame list starts empty and is filled by
 * the last test, so order matters there.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from './testConfig';
import { postApi } from '../src/http/api';
import { buildCloud, type Cloud } from '../src/server';

// A built app in miniature: a hashed script with its compressed copies, the shell, a packaged
// picture and the icon.

const SCRIPT = `export const greeting = ${JSON.stringify('你好 '.repeat(400))};\n`;
/**
 * The script's name has to match the file written in the setup; its hash part holds both an
 * underscore and a hyphen, so a pattern for letters and digits alone would miss it.
 */
const SHELL = `<!doctype html><title>app</title><script type="module" src="./assets/index-Ab_3x-9Z.js"></script>`;

const WORKER = `self.addEventListener('fetch', () => {});\n`;

let cloud: Cloud;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-delivery-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets', 'images'), { recursive: true });
  const script = path.join(appDir, 'assets', 'index-Ab_3x-9Z.js');
  fs.writeFileSync(script, SCRIPT);
  // The compressed copies lie beside the script under its full name plus .br or .gz. Both come
  // from the same SCRIPT, so whichever is served must unpack to the same text.
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(appDir, 'index.html'), SHELL);
  // Its test reads only the headers, so this need not be a complete picture. No compressed copies
  // are written for it.
  fs.writeFileSync(path.join(appDir, 'assets', 'images', 'home-my-device-icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(appDir, 'assets', 'images', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(path.join(appDir, 'sw.js'), WORKER);
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Velmora"}');
  cloud = await buildCloud(testConfig({ dataDir, appDir }));
  // an API call whose reply is as long as the caller makes it
  postApi(cloud.app, '/test/echo', (req) => ({ data: req.text('text') }));
  base = await cloud.listen();
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body comes back as sent, undecoded; a POST when it has a JSON body. */
function raw(p: string, acceptEncoding?: string, json?: unknown): Promise<Raw> {
  // fetch would unpack the body and send an Accept-Encoding of its own, hiding what these tests
  // look at. node:http does neither, so leaving out acceptEncoding really sends no such header.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    if (json !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(`${base}${p}`, { method: json === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, since a packed body turned into text piece by piece could not
      // be unpacked.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(json === undefined ? undefined : JSON.stringify(json));
  });
}

describe('the app shell and its assets', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
  ])('a hashed script goes %s-encoded from its copy, cached for good', async (encoding, accept, decode) => {
    // The first case accepts gzip as well as br and must get br; the second leaves br out and
    // falls to gzip.
    const res = await raw('/assets/index-Ab_3x-9Z.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the brotli copy to a client that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it('a client that accepts no encoding gets the script as it is', async () => {
    const res = await raw('/assets/index-Ab_3x-9Z.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });

  it.each(['/', '/index.html'])('%s is checked again on each use', async (p) => {
    const res = await raw(p);
    expect(res.status).toBe(200);
    // no-cache allows storing but asks for a check before each use. The shell names the hashed
    // script, so a stale shell would keep loading an old one.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.toString()).toBe(SHELL);
  });

  it('a packaged picture without a hash in its name is not cached for good', async () => {
    // The client accepts brotli here, so the missing encoding is not for want of an offer.
    const res = await raw('/assets/images/home-my-device-icon.png', 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it.each<[string, RegExp]>([
    ['/sw.js', /^(?:text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s is served with its type and checked again on each use, so a new version is seen', async (p, type) => {
    const res = await raw(p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it("the shell's policy lets it start its own worker and read its own manifest", async () => {
    // Both directives belong to the policy of the page that starts the worker and links the
    // manifest, so they are read from the shell's reply.
    const csp = String((await raw('/')).headers['content-security-policy']);
    expect(csp).toMatch(/worker-src 'self'/);
    expect(csp).toMatch(/manifest-src 'self'/);
  });

  it('/favicon.ico answers the app icon', async () => {
    const res = await raw('/favicon.ico');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body.toString()).toContain('<svg');
  });
});

describe('compressed API replies', () => {
  it('a reply under 1 KB goes as it is', async () => {
    // Expects an empty list, so this must run before the test below that makes twelve frames.
    const res = await raw('/api/dev/frames', 'br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({ statusCode: 200, data: [] });
  });

  const unpack: Record<string, (b: Buffer) => Buffer> = { br: (b) => zlib.brotliDecompressSync(b), gzip: (b) => zlib.gunzipSync(b) };
  // 2000 bytes of one letter: well over the limit and easily packed.
  const long = 'x'.repeat(2000);
  // the API's calls pack their own replies, as the plugin packs the others
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a reply under 1 KB', 'x'.repeat(900), 'gzip, br', undefined],
    ['400 Chinese characters, 1.2 KB', '你'.repeat(400), 'br', 'br'],
    ['a client that takes both', long, 'gzip, deflate, br', 'br'],
    ['gzip preferred by its weight', long, 'br;q=0.5, gzip', 'gzip'],
    ['brotli refused', long, 'br;q=0, gzip', 'gzip'],
    ['any encoding', long, '*', 'gzip'],
    ['only what the cloud does not make', long, 'deflate, identity', undefined],
    ['no Accept-Encoding', long, undefined, undefined],
  ])('an API call: %s', async (_label, text, accept, encoding) => {
    // The JSON around the text adds 28 bytes. 900 letters make 928 bytes, under 1024; 400 Chinese
    // characters take three bytes each and make 1228, though only 428 characters, so the limit has
    // to count bytes.
    const res = await raw('/api/test/echo', accept, { text });
    // A coding without a weight counts as 1, so gzip beats br;q=0.5, and q=0 forbids br outright.
    // A bare * names no coding and gets gzip, although br wins when both are named.
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // Unpacked by the encoding the case expects, which the check above has already matched with
    // the header.
    const body = encoding ? unpack[encoding]!(res.body) : res.body;
    expect(JSON.parse(body.toString())).toEqual({ statusCode: 200, data: text });
  });

  it('a reply over 1 KB is compressed for a client that accepts it', async () => {
    // Twelve frames make the list long enough; the length check on the plain reply below proves
    // it, so a shorter frame record would fail there and not in the encoding check.
    for (let i = 0; i < 12; i++) {
      const made = await fetch(`${base}/api/dev/frames`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ online: false }),
      });
      expect(made.status).toBe(200);
    }
    const plain = await raw('/api/dev/frames');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);

    // No frame changes between the two requests, so the packed reply must hold the same data as
    // the plain one.
    const packed = await raw('/api/dev/frames', 'gzip, br');
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(JSON.parse(zlib.brotliDecompressSync(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
  });
});
