import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where the generated banner pictures live (made by cloud/assets/makeBanners.ts). */
export const BANNER_DIR = path.resolve(import.meta.dirname, '../../assets/banners');

const NAME = /^banner_\d+\.png$/;
// the pictures change only with a new release of the cloud
const CACHE = 'public, max-age=2592000';

/** The Home screen's banner pictures under /banners/. */
export function registerBanners(app: FastifyInstance): void {
  const files = new Map<string, { bytes: Buffer; etag: string }>();
  if (fs.existsSync(BANNER_DIR)) {
    for (const name of fs.readdirSync(BANNER_DIR)) {
      if (!NAME.test(name)) continue;
      const bytes = fs.readFileSync(path.join(BANNER_DIR, name));
      files.set(name, { bytes, etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"` });
    }
  }
  app.get<{ Params: { name: string } }>('/banners/:name', async (request, reply) => {
    const file = files.get(request.params.name);
    if (!file) return reply.code(404).send({ error: 'no such banner' });
    reply.header('cache-control', CACHE).header('etag', file.etag).header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    return reply.type('image/png').send(file.bytes);
  });
}
