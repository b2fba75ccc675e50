import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { IMMUTABLE } from '../http/delivery';
import { acceptsWebp, bannerSetOf, loadBanners } from './service';

// addresses without the set's name (older builds) may show other pictures after a release
const CACHE = 'public, max-age=2592000';
/** An address naming a set of pictures this cloud no longer has: it gets today's, checked on each use. */
const STALE_SET = 'no-cache';

/** Builds before the banners spoke the phone's language asked without one: they get Chinese. */
const UNNAMED_LANGUAGE = 'zh';

/**
 * The Home screen's banner pictures under /banners/<lang>/: WebP to a client that asks for
 * it, else PNG.
 */
export function registerBanners(app: FastifyInstance): void {
  const banners = loadBanners();
  const set = bannerSetOf(banners);
  const serve = (key: string, request: FastifyRequest, reply: FastifyReply, cache = CACHE) => {
    const banner = banners.get(key);
    if (!banner) return reply.code(404).send({ error: 'no such banner' });
    const file = banner.webp && acceptsWebp(request.headers.accept) ? banner.webp : banner.png;
    // caches keep one copy per Accept, so a PNG-only client never gets the WebP
    reply
      .header('cache-control', cache)
      .header('vary', 'Accept')
      .header('etag', file.etag)
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    return reply.type(file.type).send(file.bytes);
  };
  // the app's own address: /banners/<set>/<lang>/banner_n.png, the set named by a hash of its files
  app.get<{ Params: { set: string; lang: string; name: string } }>('/banners/:set/:lang/:name', async (request, reply) =>
    serve(`${request.params.lang}/${request.params.name}`, request, reply, request.params.set === set ? IMMUTABLE : STALE_SET),
  );
  app.get<{ Params: { lang: string; name: string } }>('/banners/:lang/:name', async (request, reply) =>
    serve(`${request.params.lang}/${request.params.name}`, request, reply),
  );
  app.get<{ Params: { name: string } }>('/banners/:name', async (request, reply) =>
    serve(`${UNNAMED_LANGUAGE}/${request.params.name}`, request, reply),
  );
}
