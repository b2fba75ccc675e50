import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { OBJECTS_PREFIX } from '../objects/service';

/** A build output in the top assets folder: its name carries the hash of its content. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Where the app shell's icon lies in its build. */
const ICON = 'assets/images/icon.svg';

/**
 * HTML and JSON replies over 1 KB are compressed for clients that ask. Not the object store,
 * whose byte counts must stay exact, nor sockets and event streams, which write to the socket
 * themselves. Must be registered before the routes it covers.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(`${OBJECTS_PREFIX}/`) || route.websocket) route.compress = false;
  });
  await app.register(fastifyCompress, {
    threshold: 1024,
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
