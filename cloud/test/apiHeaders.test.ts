/*
 * Checks what the cloud sends around its content: security headers, cache rules, and the form of
 * refusals and failures. One cloud on a temporary folder serves most tests, and its log lines
 * gather in a shared array that the failure tests read from a remembered position. A bare
 * node:http server running the same helmet middleware supplies the headers that real replies are
 * compared with. The object store tests build a cloud of their own for each endpoint, because the
 * endpoint is part of the configuration.
 */
import { RefusalSchema } from '@velmora/contract';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from './testConfig';
import { postApi } from '../src/http/api';
import { buildCloud, type Cloud } from '../src/server';
import { objectStoreSettings, type CloudConfig } from '../src/config';
import { cloudHelmet, inlineScriptHashes } from '../src/http/headers';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A cloud serving a tiny app folder, with two routes that fail the way a bug would.

const SECRET_DETAIL = 'connection string postgres://admin:hunter2@db';
// the shell's one inline script, allowed by its hash alone
const INLINE = "document.documentElement.lang = 'en-US';";

let cloud: Cloud;
let base: string;
let dataDir: string;
/**
 * Grows through the whole run, so a test notes the length before its request and looks only at the
 * lines after it.
 */
const logged: string[] = [];

/** The headers helmet itself writes on a node:http reply, set up as the cloud sets it up. */
let helmetOwn: Record<string, string>;

/**
 * Runs the middleware on a throwaway server whose only handler ends the reply, so what comes back
 * is helmet's headers plus those node adds by itself. The latter are filtered out below. Names
 * come back in lower case, as fetch's Headers gives them.
 */
async function helmetReply(config: CloudConfig, shell: string): Promise<Record<string, string>> {
  const middleware = cloudHelmet(objectStoreSettings(config).endpoint, inlineScriptHashes(shell));
  const server = http.createServer((req, res) => middleware(req, res, () => res.end()));
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // These describe the connection and the body, not the policy, and differ between replies. Left
    // in, they would make the later comparison fail for an event stream or a JSON body.
    const plain = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
    return Object.fromEntries([...res.headers].filter(([k]) => !plain.has(k)));
  } finally {
    server.close();
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-headers-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  // The text between the inline script tags must be exactly INLINE, without added spaces or line
  // breaks: the test hashes INLINE itself, and one extra byte gives another hash.
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>app</title><script>${INLINE}</script><script type="module" src="./assets/app.js"></script>`);
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1);\n');
  cloud = await buildCloud(testConfig({ dataDir, appDir, logLevel: 'error' }), { logStream: { write: (line) => logged.push(line) } });
  // This page route answers at /broken, while the call registered through postApi under the same
  // path answers at /api/broken, so the two ways of failing don't collide.
  cloud.app.get('/broken', async () => {
    throw new Error(SECRET_DETAIL);
  });
  postApi(cloud.app, '/broken', () => {
    throw new Error(SECRET_DETAIL);
  });
  base = await cloud.listen();
  // Uses the running cloud's own configuration and the same index.html, since the store endpoint
  // and the script hash both go into the policy. Another shell would give a different policy and
  // fail the comparison.
  helmetOwn = await helmetReply(cloud.ctx.config, fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (p: string, body: unknown = {}) =>
  fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('response headers', () => {
  it.each([
    ['the app shell', () => fetch(`${base}/`), /^text\/html/],
    ['an asset', () => fetch(`${base}/assets/app.js`), /javascript/],
  ])('%s gets the app policy, nosniff and no referrer', async (_label, get, type) => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    // Split into directives so that neither their order nor the spacing between them matters.
    const csp = (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
    expect(csp).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        `script-src 'self' 'wasm-unsafe-eval' 'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`,
        "style-src 'self' 'unsafe-inline'",
        "worker-src 'self' blob:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    // Joined with semicolons again so that [^;]* stays inside script-src: the 'unsafe-inline' of
    // style-src doesn't match. Nor does 'wasm-unsafe-eval', because the pattern wants the quote
    // directly before unsafe-eval.
    expect(csp.join(';')).not.toMatch(/'unsafe-eval'|\*|script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('every API reply, success or refusal, is never stored by caches', async () => {
    for (const res of [await post('/api/app/version', { user_id: '', access_token: '' }), await post('/api/user/login', {})]) {
      // The login refusal is also HTTP 200, so a cache going by the status could not tell it from
      // a success.
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // what helmet sets on a plain node:http reply is what every reply carries, however it is written
  it.each([
    ['an API call', () => post('/api/user/login', {})],
    ['the event stream, which writes to its socket itself', async () => {
      // The stream is opened with the push_id from this registration and the same device_id.
      const reg = (await (await post('/api/push/register', { app_key: 'velmora-app', device_id: 'phone-h', user_id: '', access_token: '' })).json()) as { push_id: string };
      // An event stream has no end of its own, so the signal bounds the wait if the headers never
      // come.
      return fetch(`${base}/api/push/stream?push_id=${reg.push_id}&device_id=phone-h`, { signal: AbortSignal.timeout(5000) });
    }],
  ])('%s carries all of helmet\'s headers', async (_label, get) => {
    const res = await get();
    expect(res.status).toBe(200);
    // Only names that helmet set are kept, so extra headers are allowed, while a missing or
    // changed one still fails the equality.
    const got = Object.fromEntries([...res.headers].filter(([k]) => k in helmetOwn));
    // The headers are all this test needs; cancelling lets go of the open stream instead of
    // leaving it for the cloud's close.
    void res.body?.cancel();
    expect(got).toEqual(helmetOwn);
  });

  it('pages with their own policy keep it', async () => {
    const res = await fetch(`${base}/api/qa?lang=zh`);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  });
});

/**
 * Gives the whole connect-src directive, or undefined when the policy has none, which then fails
 * the comparison with a readable message.
 */
const connectSrc = (res: Response) =>
  (res.headers.get('content-security-policy') ?? '')
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('connect-src '));

describe('the shell and an outside object store', () => {
  it.each([
    ['no outside store', null, "connect-src 'self'"],
    ['an outside store', 'http://127.0.0.1:9/', "connect-src 'self' http://127.0.0.1:9"],
    ['a store under a path', 'https://store.example.com:8443/s3', "connect-src 'self' https://store.example.com:8443"],
  ])('with %s the shell may connect to %s', async (_label, endpoint, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-csp-'));
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const other = await buildCloud(
      testConfig({ dataDir: dir, appDir, objectStore: { endpoint, accessKeyId: 'k', secretAccessKey: 's' } }),
    );
    try {
      const url = await other.listen();
      expect(connectSrc(await fetch(`${url}/`))).toBe(expected);
    } finally {
      // The cloud closes before its data folder is removed, even when the expectation fails.
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('unknown addresses', () => {
  it.each([
    ['POST', '/api/user/noSuchCall'],
    ['GET', '/api/user/login'],
    ['POST', '/api/%3Cscript%3Ealert(1)%3C/script%3E'],
  ])('%s %s is refused in the API shape, without repeating the address', async (method, p) => {
    // fetch throws when a GET has a body, so only the POST cases send one.
    const res = await fetch(`${base}${p}`, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    // The API carries its refusal in the body: HTTP says 200 while statusCode says 404.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8/);
    const text = await res.text();
    expect(RefusalSchema.parse(JSON.parse(text))).toEqual({ statusCode: 404, message: '此功能暂不可用' });
    // Each word comes from one of the three addresses, so an echo is caught whether it is encoded
    // or decoded.
    expect(text).not.toMatch(/noSuchCall|script|login/);
  });

  it('a dev tool that does not exist answers HTTP 404, for its callers read the status', async () => {
    const res = await fetch(`${base}/api/dev/noSuchTool`);
    expect(res.status).toBe(404);
    expect(RefusalSchema.parse(await res.json()).statusCode).toBe(404);
  });

  it('a missing page outside the API says only that it is not found', async () => {
    const res = await fetch(`${base}/no/such/page.html`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not Found');
  });
});

describe('failures', () => {
  it('an API call that fails answers the refusal shape, and the error goes to the log', async () => {
    const before = logged.length;
    const res = await post('/api/broken');
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ statusCode: 500, message: '服务器错误' });
    expect(text).not.toContain('hunter2');
    expect(logged.slice(before).join('')).toContain(SECRET_DETAIL);
  });

  it('a page that fails answers a bare 500: the error goes to the log, not to the client', async () => {
    const before = logged.length;
    const res = await fetch(`${base}/broken`);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('Internal Server Error');
    // Each captured write is parsed as one JSON record. Other records may lie between, so one
    // match is enough.
    const lines = logged.slice(before).map((l) => JSON.parse(l) as { level: number; err?: { message?: string } });
    expect(lines.some((l) => l.level >= 50 && l.err?.message === SECRET_DETAIL)).toBe(true);
  });
});
