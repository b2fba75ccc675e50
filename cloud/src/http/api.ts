import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
  app.post(`/api${path}`, { config }, async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-type', 'application/json; charset=utf-8');
    let req: ApiRequest;
    try {
      req = toApiRequest(request);
    } catch (e) {
      return refusalBody(e);
    }
    try {
      const result = await handler(req);
      return { statusCode: 200, ...result };
    } catch (e) {
      if (e instanceof Refusal) return refusalBody(e);
      request.log.error({ err: e }, 'API call failed');
      return { statusCode: 500, message: '服务器错误' };
    }
  });
}

function refusalBody(e: unknown): { statusCode: number; message: string } {
  if (e instanceof Refusal) return { statusCode: e.statusCode, message: e.message };
  return { statusCode: BAD_REQUEST, message: 'bad request' };
}

function toApiRequest(request: FastifyRequest): ApiRequest {
  const raw = request.body;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Refusal(BAD_REQUEST, 'body must be a JSON object');
  }
  const body: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v !== 'string') throw new Refusal(BAD_REQUEST, `"${k}" must be a text`);
    body[k] = v;
  }
  return {
    body,
    ip: request.ip,
    text(key: string) {
      const v = body[key];
      if (v === undefined) throw new Refusal(BAD_REQUEST, `"${key}" is missing`);
      return v;
    },
  };
}
