import { createHash, randomBytes } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import { LocalBus, RedisBus, type Bus } from './bus/bus';
import { InstanceRegistry } from './bus/instances';
import { databaseTarget, objectStoreSettings, type CloudConfig } from './config';
import { SystemClock, systemRandom, type Clock, type CloudContext, type ContextParts } from './context';
import { FrameHub } from './frames/hub';
import { MessageServer } from './im/server';
import { Signer } from './objects/service';
import { openObjectStore } from './objects/store';
import { PushService } from './push/service';
import { openDatabase } from './db/database';
import { registerBanners } from './banners/routes';
import { registerDevFrames } from './frames/dev';
import { registerFrames, registerFrameSockets } from './frames/routes';
import { registerPush } from './push/routes';
import { registerAccounts } from './accounts/routes';
import type { SmsSender } from './accounts/sms';
import { registerPages } from './pages/routes';
import { isApiPath, NO_SUCH_API, NO_SUCH_API_TEXT, Refusal, TOO_MANY_TEXT, USER_MESSAGE } from './http/refusal';
import { registerAppShell, registerCompression } from './http/delivery';
import { cloudHelmet, helmetHeaders, inlineScriptHashes } from './http/headers';
import { checkingIntervalMs, connectionTimeouts } from './http/timeouts';
import { registerSockets } from './http/websocket';
import { registerVersion } from './version/routes';
import { registerObjects } from './objects/routes';
import { registerUploads } from './uploads/routes';
import { registerIm, registerRelaySocket } from './im/routes';
import { registerProfile } from './profile/routes';
import { registerSupport } from './support/routes';
import { UploadWatch } from './uploads/arrival';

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
  /** Where the error log goes; stderr unless given. */
  logStream?: { write(line: string): void };
}

export async function buildCloud(config: CloudConfig, deps: CloudDeps = {}): Promise<Cloud> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const target = databaseTarget(config);
  const db = await openDatabase(target);
  const instanceId = randomBytes(8).toString('hex');
  const logError = (what: string) => (e: unknown) => console.error(`${what}:`, e instanceof Error ? e.message : e);
  // processes on one schema share one Redis namespace; another schema is another cloud
  const namespace = target.engine === 'postgres' ? target.schema : createHash('sha256').update(target.file).digest('hex').slice(0, 16);
  const { bus, registry } = await (async () => {
    let opened: Bus | null = null;
    try {
      opened = config.redisUrl ? await RedisBus.open(config.redisUrl, `velmora:${namespace}:`, instanceId, logError('cloud bus')) : new LocalBus(instanceId);
      return { bus: opened, registry: await InstanceRegistry.join(db, instanceId, opened.shared, logError('cloud instances')) };
    } catch (e) {
      await opened?.close();
      await db.destroy();
      throw e;
    }
  })();
  const timeouts = connectionTimeouts(config.timeouts);
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    logger: (config.logLevel ?? 'error') === 'silent' ? false : { level: 'error', stream: deps.logStream ?? process.stderr },
    trustProxy: config.trustProxy,
    // a body that stops arriving ends its connection; one that keeps moving may take long
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: checkingIntervalMs(timeouts),
    },
  });
  let address: string | null = null;
  const closers: Array<() => Promise<void> | void> = [];

  // the stores, hub and servers each take the context they belong to, so they join it last
  const base: Omit<CloudContext, ContextParts> = {
    config,
    db,
    bus,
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
  const ctx = base as CloudContext;
  const parts: Pick<CloudContext, ContextParts> = {
    signer: new Signer(ctx),
    objects: openObjectStore(ctx),
    hub: new FrameHub(bus, logError('frame hub'), path.join(config.dataDir, 'frames')),
    im: new MessageServer(ctx),
    push: new PushService(ctx),
    watches: new UploadWatch(ctx, registry, logError('upload watch')),
  };
  Object.assign(ctx, parts);

  // Parse failures, oversize bodies and wrong content types are refusals in the API's own shape.
  // Whatever went wrong, the client learns no more than the status: details stay in the log.
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof Refusal) {
      reply.code(200).header('content-type', 'application/json; charset=utf-8').send({ statusCode: err.statusCode, message: err.message });
      return;
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    if (isApiPath(request.url)) {
      const code = status < 500 ? status : 500;
      reply
        .code(200)
        .header('content-type', 'application/json; charset=utf-8')
        .send({ statusCode: code, message: code === 500 ? '服务器错误' : 'bad request' });
      return;
    }
    reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status] ?? 'Error');
  });

  // An endpoint this cloud does not have is refused like any other call: the app then shows
  // the message where it shows the cloud's texts, and "network error" elsewhere, as it would
  // for an HTTP 404. Dev tools are not the app's: their callers read the HTTP status, so they
  // get the same body with a 404. No answer repeats the address asked for.
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return reply
        .code(request.url.startsWith('/api/dev/') ? 404 : 200)
        .type('application/json; charset=utf-8')
        .send({ statusCode: NO_SUCH_API, message: NO_SUCH_API_TEXT });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(STATUS_CODES[404]);
  });

  // One set of headers for everything; pages with stricter needs (FAQ, privacy, frame pages)
  // send their own Content-Security-Policy, which replaces this one. Helmet's answer is read
  // once; a reply that writes to the socket itself copies them (see the push stream).
  const securityHeaders = helmetHeaders(cloudHelmet(objectStoreSettings(config).endpoint, shellScripts(config.appDir)));
  const apiHeaders = { ...securityHeaders, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? apiHeaders : securityHeaders);
    done();
  });

  // Only routes that ask for a limit get one (postApi's perAddress); the answer is a refusal
  // the app shows as it is.
  // several processes behind one address count together in Redis; one alone counts in memory
  await app.register(fastifyRateLimit, {
    global: false,
    ...(bus.redis ? { redis: bus.redis, nameSpace: `velmora:${namespace}:rl:` } : {}),
    errorResponseBuilder: () => new Refusal(USER_MESSAGE, TOO_MANY_TEXT),
  });

  await registerCompression(app);

  // for the proxy and the orchestrator: the process answers, and so do its database and Redis
  app.get('/api/health', async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      await bus.redis?.ping();
      return { statusCode: 200 };
    } catch (err) {
      request.log.error({ err }, 'health check failed');
      return reply.code(503).send({ statusCode: 503, message: 'unavailable' });
    }
  });

  registerVersion(app, ctx);
  registerFrames(app, ctx);
  registerDevFrames(app, ctx);
  registerPush(app, ctx);
  registerBanners(app);
  const accounts = registerAccounts(app, ctx, deps.smsSender);
  registerProfile(app, ctx, accounts);
  registerSupport(app, ctx);
  registerPages(app);
  registerUploads(app, ctx);
  registerIm(app, ctx);
  await registerSockets(app, (sockets) => {
    registerFrameSockets(sockets, ctx);
    registerRelaySocket(sockets, ctx);
  });
  await registerObjects(app, ctx);

  if (config.appDir && fs.existsSync(config.appDir)) {
    await registerAppShell(app, config.appDir);
  }

  const cloud: Cloud = {
    app,
    ctx,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const a = app.server.address();
      if (!a || typeof a === 'string') throw new Error('no TCP address');
      address = `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
      await ctx.im.start();
      ctx.watches.start();
      return address;
    },
    async close() {
      // first, so that another process takes over the watched uploads at once
      await ctx.watches.close();
      await registry.leave();
      for (const fn of closers.reverse()) await fn();
      await ctx.im.stop();
      await app.close();
      await bus.close();
      await db.destroy();
    },
    onClose(fn) {
      closers.push(fn);
    },
  };
  return cloud;
}

/** The hashes of the built shell's inline scripts; none without a build. */
function shellScripts(appDir: string | null | undefined): string[] {
  const index = appDir ? path.join(appDir, 'index.html') : null;
  return index && fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : [];
}
