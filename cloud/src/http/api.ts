import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { packedJson } from './delivery';
import { BAD_REQUEST, Refusal } from './refusal';

export type Body = Readonly<Record<string, string>>;

export interface ApiRequest {
  readonly body: Body;
  /** Client address, for rate limits. */
  readonly ip: string;
  /** Text of a key; a missing key is a refusal. */
  text(key: string): string;
}

export type ApiHandler = (req: ApiRequest) => Promise<Record<string, unknown>> | Record<string, unknown>;

/** At most `max` calls from one client address within `windowMs`. */
export interface AddressLimit {
  readonly max: number;
  readonly windowMs: number;
}

export interface ApiOptions {
  /** Per-address limit, checked before the body is looked at. */
  readonly perAddress?: AddressLimit;
}

/**
 * Registers a JSON-over-POST endpoint under /api. The handler returns the keys of its
 * success reply (statusCode 200 is added) or throws a Refusal.
 */
export function postApi(app: FastifyInstance, path: string, handler: ApiHandler, options: ApiOptions = {}): void {
  const limit = options.perAddress;
  const config: FastifyContextConfig = limit ? { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } : {};
  // the reply is packed here when large (see packedJson), so the compression plugin's two hooks stay off
  app.post(`/api${path}`, { config, compress: false }, async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-type', 'application/json; charset=utf-8');
    return packedJson(request, reply, await answer(request, handler));
  });
}

async function answer(request: FastifyRequest, handler: ApiHandler): Promise<Record<string, unknown>> {
  const body = request.body;
  const wrong = wrongBody(body);
  if (wrong !== null) return { statusCode: BAD_REQUEST, message: wrong };
  try {
    const result = await handler(new Call(request, body as Body));
    return { statusCode: 200, ...result };
  } catch (e) {
    if (e instanceof Refusal) return { statusCode: e.statusCode, message: e.message };
    request.log.error({ err: e }, 'API call failed');
    return { statusCode: 500, message: '服务器错误' };
  }
}

/** What is wrong with a body that is not a JSON object of texts; null when nothing is. */
function wrongBody(raw: unknown): string | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return 'body must be a JSON object';
  for (const k in raw) {
    if (typeof (raw as Record<string, unknown>)[k] !== 'string') return `"${k}" must be a text`;
  }
  return null;
}

/** One call: the parsed body as it came, once it is known to hold texts only. */
class Call implements ApiRequest {
  constructor(
    private readonly request: FastifyRequest,
    readonly body: Body,
  ) {}

  get ip(): string {
    return this.request.ip;
  }

  text(key: string): string {
    const v = this.body[key];
    if (v === undefined) throw new Refusal(BAD_REQUEST, `"${key}" is missing`);
    return v;
  }
}
