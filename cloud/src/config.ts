import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { accountLimitsFromEnv, type AccountLimits } from './accounts/limits';
import { DEFAULT_APP_DIR } from './appFiles';
import type { DatabaseTarget } from './db/database';
import type { SqliteSynchronous } from './db/sqlite';
import type { AddressLimit } from './http/api';
import type { ConnectionTimeouts } from './http/timeouts';
import type { PushLimits } from './push/limits';

export interface CloudConfig {
  readonly port: number;
  readonly host: string;
  /** Folder of the SQLite file and the object store. */
  readonly dataDir: string;
  /** A PostgreSQL server (`postgres://…`) to keep the tables in; null keeps them in SQLite. */
  readonly databaseUrl?: string | null;
  /** The PostgreSQL schema of this cloud's tables. */
  readonly databaseSchema?: string;
  /** Connections each cloud process keeps open to PostgreSQL. */
  readonly databasePoolSize?: number;
  /**
   * A Redis server (`redis://…`) through which several cloud processes on one database find
   * each other's frames and phones and share their per-address counts; null for one process.
   */
  readonly redisUrl?: string | null;
  /** SQLite's `synchronous` on every connection; FULL unless said otherwise. */
  readonly sqliteSynchronous?: SqliteSynchronous;
  /** Address that links and presigned URLs are built on; defaults to http://host:port. */
  readonly publicBaseUrl: string | null;
  readonly devMode: boolean;
  /** Dev mode on a host that is not loopback, asked for with VELMORA_DEV=1. */
  readonly devOnNetwork: boolean;
  /**
   * Whether the client address comes from X-Forwarded-For: false, true (any proxy), or the
   * proxies' addresses. Only behind a proxy that sets the header, or anyone can pick an address.
   */
  readonly trustProxy: boolean | string;
  /** Folder of the built app; null serves no app (API-only tests). */
  readonly appDir: string | null;
  readonly appVersion: number;
  readonly appVersionMsg: string;
  /** The key the app's customer-service chat starts with. */
  readonly chatAppKey: string;
  /**
   * Signs SMS codes, the same in every process; unset, one made at the first start is kept in
   * the database's settings.
   */
  readonly smsCodeKey?: string | null;
  /** Largest JSON body an endpoint accepts. */
  readonly bodyLimit: number;
  /** Seed demo frames at start (dev mode only). */
  readonly seedFrames: boolean;
  /** Print hints and SMS codes to the console. */
  readonly quiet: boolean;
  /** SMS and sign-in limits; unset ones keep their defaults. */
  readonly accountLimits?: Partial<AccountLimits>;
  /** Push registration and stream limits; unset ones keep their defaults. */
  readonly pushLimits?: Partial<PushLimits>;
  /** Binding calls per client address: connection codes must not be guessable by brute force. */
  readonly bindPerAddress?: AddressLimit;
  /** How long a connection may stall; unset ones keep their defaults. */
  readonly timeouts?: Partial<ConnectionTimeouts>;
  /** 'error' writes failed requests to the error log (stderr unless the caller gives a stream). */
  readonly logLevel?: 'error' | 'silent';
  /** The object store that archives go to; unset ones keep their defaults. */
  readonly objectStore?: Partial<ObjectStoreSettings>;
  /** Presign calls per client address. */
  readonly uploadsPerAddress?: AddressLimit;
  /** Port of the message socket server; 0 takes any free one. */
  readonly imPort: number;
  /** Address the message socket server listens on; defaults to `host`. */
  readonly imHost?: string;
  /** Address phones are told to reach the message socket server at; defaults to the bound one. */
  readonly imPublicHost?: string | null;
  /** Connections and time-outs of the message socket server and its relay. */
  readonly im?: Partial<ImLimits>;
}

export interface ImLimits {
  /** Open connections at once, for the server and again for the relay. */
  readonly maxConnections: number;
  /** Time from connecting to the phone's first message. */
  readonly firstMessageMs: number;
  /** Longest silence while an archive arrives. */
  readonly idleMs: number;
  /** Longest connection, however busy: archives of hundreds of MB from slow phones fit. */
  readonly sessionMs: number;
  /** Time the relay gives a TCP connection to open. */
  readonly relayConnectMs: number;
}

export const defaultImLimits: ImLimits = {
  maxConnections: 256,
  firstMessageMs: 10_000,
  idleMs: 30_000,
  sessionMs: 4 * 60 * 60 * 1000,
  relayConnectMs: 60_000,
};

export function imLimits(config: CloudConfig): ImLimits {
  return { ...defaultImLimits, ...config.im };
}

/**
 * Where presigned URLs point and how they are signed. The cloud serves the store itself
 * under /objects; a real S3-compatible store takes the same settings.
 */
export interface ObjectStoreSettings {
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** Largest archive accepted: above 50 photos of 12 MB with the zip's own overhead. */
  readonly maxUploadBytes: number;
  /** Largest video accepted, under "videos/": what the phone lets the user pick. */
  readonly maxVideoBytes: number;
  /** How long a presigned URL is good for. */
  readonly urlLifetimeSec: number;
  /** An S3-compatible store to keep objects in, such as http://127.0.0.1:9000; null keeps them in the cloud's own. */
  readonly endpoint: string | null;
  /** How often the cloud asks an S3 store whether an upload it presigned has arrived. */
  readonly pollMs: number;
}

/** Dev defaults; the secret only signs URLs for this machine's own store. */
export const defaultObjectStore: ObjectStoreSettings = {
  bucket: 'velmora',
  region: 'us-east-1',
  accessKeyId: 'velmora-dev',
  secretAccessKey: 'velmora-dev-secret-not-for-production',
  maxUploadBytes: 700 * 1024 * 1024,
  maxVideoBytes: 200 * 1024 * 1024,
  urlLifetimeSec: 15 * 60,
  endpoint: null,
  pollMs: 2000,
};

export function objectStoreSettings(config: CloudConfig): ObjectStoreSettings {
  return { ...defaultObjectStore, ...config.objectStore };
}

/**
 * In production the dev secret would let anyone forge upload URLs: without a configured
 * secret each start makes a random one (URLs live 15 minutes, so little is lost).
 */
function objectStoreFromEnv(env: NodeJS.ProcessEnv, devMode: boolean): Partial<ObjectStoreSettings> {
  const s: { -readonly [K in keyof ObjectStoreSettings]?: ObjectStoreSettings[K] } = {};
  if (env.VELMORA_S3_ENDPOINT) {
    // a real store has keys of its own; a made-up secret would only make every URL fail
    if (!env.VELMORA_S3_ACCESS_KEY || !env.VELMORA_S3_SECRET) throw new Error('VELMORA_S3_ENDPOINT needs VELMORA_S3_ACCESS_KEY and VELMORA_S3_SECRET');
    s.endpoint = env.VELMORA_S3_ENDPOINT.replace(/\/+$/, '');
  }
  if (env.VELMORA_S3_BUCKET) s.bucket = env.VELMORA_S3_BUCKET;
  if (env.VELMORA_S3_REGION) s.region = env.VELMORA_S3_REGION;
  if (env.VELMORA_S3_ACCESS_KEY) s.accessKeyId = env.VELMORA_S3_ACCESS_KEY;
  if (env.VELMORA_S3_SECRET) s.secretAccessKey = env.VELMORA_S3_SECRET;
  else if (!devMode) s.secretAccessKey = randomBytes(32).toString('hex');
  if (env.VELMORA_MAX_UPLOAD) s.maxUploadBytes = intOr(env.VELMORA_MAX_UPLOAD, defaultObjectStore.maxUploadBytes);
  if (env.VELMORA_S3_POLL_MS) s.pollMs = intOr(env.VELMORA_S3_POLL_MS, defaultObjectStore.pollMs);
  return s;
}

/** The chat key the app is built with unless told otherwise; it names the app, it is no secret. */
export const DEV_CHAT_APP_KEY = 'velmora-dev-chat';

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const devMode = env.NODE_ENV !== 'production';
  return {
    port: intOr(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.VELMORA_DATA || './data'),
    databaseUrl: env.VELMORA_DATABASE_URL || null,
    databaseSchema: env.VELMORA_DATABASE_SCHEMA || 'public',
    databasePoolSize: intOr(env.VELMORA_DATABASE_POOL, 10),
    redisUrl: env.VELMORA_REDIS_URL || null,
    sqliteSynchronous: synchronousFromEnv(env.VELMORA_SQLITE_SYNCHRONOUS),
    publicBaseUrl: env.VELMORA_PUBLIC_URL || null,
    devMode,
    devOnNetwork: env.VELMORA_DEV === '1',
    trustProxy: trustProxyFromEnv(env.VELMORA_TRUST_PROXY),
    appDir: env.VELMORA_APP_DIR === '' ? null : path.resolve(env.VELMORA_APP_DIR || DEFAULT_APP_DIR),
    appVersion: intOr(env.VELMORA_APP_VERSION, 1),
    appVersionMsg: env.VELMORA_APP_VERSION_MSG ?? '',
    chatAppKey: env.VELMORA_CHAT_APP_KEY || DEV_CHAT_APP_KEY,
    smsCodeKey: env.VELMORA_SMS_CODE_KEY || null,
    bodyLimit: intOr(env.VELMORA_BODY_LIMIT, 64 * 1024),
    seedFrames: devMode && env.VELMORA_SEED_FRAMES !== '0',
    quiet: env.VELMORA_QUIET === '1',
    accountLimits: accountLimitsFromEnv(env),
    objectStore: objectStoreFromEnv(env, devMode),
    imPort: intOr(env.VELMORA_IM_PORT, 8081),
    imHost: env.VELMORA_IM_HOST || undefined,
    imPublicHost: env.VELMORA_IM_PUBLIC_HOST || null,
  };
}

function intOr(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`not an integer: ${v}`);
  return n;
}

function synchronousFromEnv(v: string | undefined): SqliteSynchronous {
  if (v === undefined || v === '') return 'full';
  const level = v.toLowerCase();
  if (level === 'full' || level === 'normal' || level === 'extra') return level;
  throw new Error(`VELMORA_SQLITE_SYNCHRONOUS must be full, normal or extra, not ${v}`);
}

function trustProxyFromEnv(v: string | undefined): boolean | string {
  if (v === undefined || v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  return v;
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Only "localhost" and literal loopback addresses count: a name may resolve anywhere. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost') return true;
  const family = net.isIP(h);
  return family !== 0 && loopback.check(h, family === 6 ? 'ipv6' : 'ipv4');
}

export interface StartupCheck {
  /** Why the cloud must not start; null when it may. */
  readonly refusal: string | null;
  /** Lines the operator must see on stderr. */
  readonly warnings: readonly string[];
}

/**
 * Dev mode hands every SMS code to whoever asks, so it stays on loopback unless the operator
 * says otherwise; production without an SMS sender works, but nobody can sign up.
 */
export function startupCheck(config: CloudConfig, smsSenderConfigured: boolean): StartupCheck {
  const warnings: string[] = [];
  if (config.devMode && !isLoopbackHost(config.host)) {
    if (!config.devOnNetwork) {
      return {
        refusal:
          `Velmora will not start: dev mode serves every SMS code at /api/dev/sms/latest, and HOST=${config.host} ` +
          'is not a loopback address, so anyone who reaches it could take over any account. ' +
          'Use HOST=127.0.0.1, set NODE_ENV=production, or set VELMORA_DEV=1 to accept that risk.',
        warnings,
      };
    }
    warnings.push(
      `WARNING: dev mode on HOST=${config.host} (VELMORA_DEV=1): anyone who reaches this address can read every ` +
        'SMS code at /api/dev/sms/latest and take over any account. Use it only on a network you trust.',
    );
  }
  if (!config.devMode && !smsSenderConfigured) {
    warnings.push(
      'WARNING: no SMS sender is configured: nobody can sign up, reset a password or sign in with a code.',
    );
  }
  return { refusal: null, warnings };
}

/** Where the cloud keeps its tables, from its settings. */
export function databaseTarget(config: CloudConfig): DatabaseTarget {
  if (!config.databaseUrl) return { engine: 'sqlite', file: path.join(config.dataDir, 'velmora.db'), synchronous: config.sqliteSynchronous ?? 'full' };
  return { engine: 'postgres', url: config.databaseUrl, schema: config.databaseSchema ?? 'public', poolSize: config.databasePoolSize ?? 10 };
}
