import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { OBJECTS_PREFIX } from '../objects/service';

/** A build output in the top assets folder: its name carries the hash of its content. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Where the app shell's icon lies in its build. */
const ICON = 'assets/images/icon.svg';

/** Replies shorter than this go as they are: packing them saves too little to pay for. */
const COMPRESS_FROM = 1024;

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding a client's Accept-Encoding takes best, of brotli and gzip; brotli on a tie.
 * "*" and "x-gzip" stand for gzip, and a q of 0 refuses.
 */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  let best: 'br' | 'gzip' | null = null;
  let bestQ = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((p) => p.trim());
    const name = token === '*' || token === 'x-gzip' ? 'gzip' : token;
    if (name !== 'br' && name !== 'gzip') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (q > bestQ || (q === bestQ && q > 0 && name === 'br')) {
      best = name;
      bestQ = q;
    }
  }
  return bestQ > 0 ? best : null;
}

/**
 * A JSON reply of the API, packed as the compression plugin packs other replies when it is
 * 1 KB or more and the client takes brotli or gzip. Most API replies are far smaller, and
 * doing it here spares each of them the plugin's two hooks.
 */
export async function packedJson(request: FastifyRequest, reply: FastifyReply, value: unknown): Promise<string | Buffer> {
  const text = JSON.stringify(value);
  if (text.length < COMPRESS_FROM / 3 || Buffer.byteLength(text) < COMPRESS_FROM) return text;
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return text;
  reply.header('content-encoding', encoding);
  reply.header('vary', 'accept-encoding');
  return encoding === 'br' ? brotli(text, BROTLI) : gzip(text);
}

/**
 * HTML and JSON replies over 1 KB are compressed for clients that ask. Not the object store,
 * whose byte counts must stay exact, nor sockets and event streams, which write to the socket
 * themselves; the API's own calls pack their replies themselves (packedJson). Must be
 * registered before the routes it covers.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(`${OBJECTS_PREFIX}/`) || route.websocket) route.compress = false;
  });
  await app.register(fastifyCompress, {
    threshold: COMPRESS_FROM,
    brotliOptions: BROTLI,
    encodings: ['br', 'gzip'],
    customTypes: /^(?:text\/html|application\/json)(?:;|$)/,
    // bodies that arrive compressed are not unpacked: no route expects them, and a small
    // packed body could unpack to far more than the body limit
    globalDecompression: false,
  });
}

/**
 * The built app: its compressed copies where the client accepts them, hashed assets cached for
 * good, and everything else (index.html first) checked again on each use.
 */
export async function registerAppShell(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache');
      // the plugin picks a compressed copy by Accept-Encoding without saying so to caches
      res.setHeader('vary', 'accept-encoding');
    },
  });
  if (fs.existsSync(path.join(appDir, ICON))) {
    app.get('/favicon.ico', (_request, reply) => reply.type('image/svg+xml').sendFile(ICON));
  }
}
