import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { CloudConfig } from './config';
import { SystemClock, systemRandom, type Clock, type CloudContext } from './context';
import { openDatabase } from './db/database';
import { registerBanners } from './banners/routes';
import { registerDevFrames } from './frames/dev';
import { registerFrames } from './frames/routes';
import { registerPush } from './push/routes';
import { registerAccounts } from './accounts/routes';
import type { SmsSender } from './accounts/sms';
import { registerPages } from './pages/routes';
import { Refusal, TOO_MANY_TEXT, USER_MESSAGE } from './http/refusal';
import { registerVersion } from './version/routes';

export interface Cloud {
  readonly app: FastifyInstance;
  readonly ctx: CloudContext;
  /** Starts listening; resolves to the base address, such as http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** Work run after listen, before close (simulators, timers). */
  onClose(fn: () => Promise<void> | void): void;
}

export interface CloudDeps {
  clock?: Clock;
  random?: (bytes: number) => Buffer;
  /** Where SMS codes go; by default the dev outbox in dev mode, and nowhere otherwise. */
  smsSender?: SmsSender;
}

export async function buildCloud(config: CloudConfig, deps: CloudDeps = {}): Promise<Cloud> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = await openDatabase(path.join(config.dataDir, 'velmora.db'));
  const app = Fastify({ bodyLimit: config.bodyLimit, logger: false, trustProxy: config.trustProxy });
  let address: string | null = null;
  const closers: Array<() => Promise<void> | void> = [];

  const ctx: CloudContext = {
    config,
    db,
    clock: deps.clock ?? new SystemClock(),
    random: deps.random ?? systemRandom,
    say: (line) => {
      if (!config.quiet) console.log(line);
    },
    baseUrl: () => {
      if (config.publicBaseUrl) return config.publicBaseUrl.replace(/\/+$/, '');
      if (!address) throw new Error('cloud is not listening yet');
      return address;
    },
  };

  // Parse failures, oversize bodies and wrong content types are refusals in the API's own shape.
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof Refusal) {
      reply.code(200).header('content-type', 'application/json; charset=utf-8').send({ statusCode: err.statusCode, message: err.message });
      return;
    }
    if (request.url.startsWith('/api/')) {
      const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      reply
        .code(200)
        .header('content-type', 'application/json; charset=utf-8')
        .send({ statusCode: code, message: code === 500 ? '服务器错误' : 'bad request' });
      return;
    }
    reply.code(err.statusCode && err.statusCode >= 400 ? err.statusCode : 500).send({ error: err.message });
  });

  // Only routes that ask for a limit get one (postApi's perAddress); the answer is a refusal
  // the app shows as it is.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new Refusal(USER_MESSAGE, TOO_MANY_TEXT),
  });

  registerVersion(app, ctx);
  await registerFrames(app, ctx);
  registerDevFrames(app, ctx);
  registerPush(app, ctx);
  registerBanners(app);
  registerAccounts(app, ctx, deps.smsSender);
  registerPages(app);

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true });
  }

  const cloud: Cloud = {
    app,
    ctx,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const a = app.server.address();
      if (!a || typeof a === 'string') throw new Error('no TCP address');
      address = `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
      return address;
    },
    async close() {
      for (const fn of closers.reverse()) await fn();
      await app.close();
      await db.destroy();
    },
    onClose(fn) {
      closers.push(fn);
    },
  };
  return cloud;
}
