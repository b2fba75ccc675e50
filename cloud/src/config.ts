import path from 'node:path';
import { accountLimitsFromEnv, type AccountLimits } from './accounts/limits';
import type { AddressLimit } from './http/api';
import type { ConnectionTimeouts } from './http/timeouts';
import type { PushLimits } from './push/limits';

export interface CloudConfig {
  readonly port: number;
  readonly host: string;
  /** Folder of the SQLite file and the object store. */
  readonly dataDir: string;
  /** Address that links and presigned URLs are built on; defaults to http://host:port. */
  readonly publicBaseUrl: string | null;
  readonly devMode: boolean;
  /** Folder of the built app; null serves no app (API-only tests). */
  readonly appDir: string | null;
  readonly appVersion: number;
  readonly appVersionMsg: string;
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
}

const defaultAppDir = path.resolve(import.meta.dirname, '../../app/dist');

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const devMode = env.NODE_ENV !== 'production';
  return {
    port: intOr(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.VELMORA_DATA || './data'),
    publicBaseUrl: env.VELMORA_PUBLIC_URL || null,
    devMode,
    appDir: env.VELMORA_APP_DIR === '' ? null : path.resolve(env.VELMORA_APP_DIR || defaultAppDir),
    appVersion: intOr(env.VELMORA_APP_VERSION, 1),
    appVersionMsg: env.VELMORA_APP_VERSION_MSG ?? '',
    bodyLimit: intOr(env.VELMORA_BODY_LIMIT, 64 * 1024),
    seedFrames: devMode && env.VELMORA_SEED_FRAMES !== '0',
    quiet: env.VELMORA_QUIET === '1',
    accountLimits: accountLimitsFromEnv(env),
  };
}

/** Settings for a test cloud: in-memory friendly defaults, overridable. */
export function testConfig(overrides: Partial<CloudConfig> & { dataDir: string }): CloudConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    publicBaseUrl: null,
    devMode: true,
    appDir: null,
    appVersion: 1,
    appVersionMsg: '',
    bodyLimit: 64 * 1024,
    seedFrames: false,
    quiet: true,
    logLevel: 'silent',
    ...overrides,
  };
}

function intOr(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`not an integer: ${v}`);
  return n;
}
