import type { FastifyInstance } from 'fastify';
import { loadBanners } from './service';

// the pictures change only with a new release of the cloud
const CACHE = 'public, max-age=2592000';

/** The Home screen's banner pictures under /banners/. */
export function registerBanners(app: FastifyInstance): void {
  const banners = loadBanners();
  app.get<{ Params: { name: string } }>('/banners/:name', async (request, reply) => {
    const file = banners.get(request.params.name);
    if (!file) return reply.code(404).send({ error: 'no such banner' });
    reply.header('cache-control', CACHE).header('etag', file.etag).header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    return reply.type('image/png').send(file.bytes);
  });
}
