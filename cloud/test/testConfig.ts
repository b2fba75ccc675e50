import { createHash } from 'node:crypto';
import path from 'node:path';
import { DEV_CHAT_APP_KEY, type CloudConfig } from '../src/config';

// Test clouds take every call from 127.0.0.1 within seconds; tests of the limits set their own.
const TEST_CALLS_PER_ADDRESS = 100_000;

/**
 * Settings for a test cloud: in-memory friendly defaults, overridable. With
 * VELMORA_TEST_DATABASE_URL set, its tables go to PostgreSQL, in a schema of its own that a
 * restart on the same data folder finds again.
 */
export function testConfig(overrides: Partial<CloudConfig> & { dataDir: string }): CloudConfig {
  const pgUrl = process.env.VELMORA_TEST_DATABASE_URL;
  return {
    ...(pgUrl
      ? {
          databaseUrl: pgUrl,
          databaseSchema: `t_${createHash('sha256').update(path.resolve(overrides.dataDir)).digest('hex').slice(0, 24)}`,
          databasePoolSize: 4,
        }
      : {}),
    port: 0,
    host: '127.0.0.1',
    publicBaseUrl: null,
    devMode: true,
    devOnNetwork: false,
    trustProxy: false,
    appDir: null,
    appVersion: 1,
    appVersionMsg: '',
    chatAppKey: DEV_CHAT_APP_KEY,
    bodyLimit: 64 * 1024,
    seedFrames: false,
    quiet: true,
    logLevel: 'silent',
    imPort: 0,
    ...overrides,
    accountLimits: {
      codeCallsPerAddress: TEST_CALLS_PER_ADDRESS,
      loginCallsPerAddress: TEST_CALLS_PER_ADDRESS,
      registCallsPerAddress: TEST_CALLS_PER_ADDRESS,
      resetCallsPerAddress: TEST_CALLS_PER_ADDRESS,
      wechatCallsPerAddress: TEST_CALLS_PER_ADDRESS,
      ...overrides.accountLimits,
    },
  };
}
