import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, otherCode, outboxCode, signedIn } from './accountsKit';
import type { TestCloud } from './harness';
import { hasRedis, startTestRedis, type TestRedis } from './redisKit';
import { testConfig } from './testConfig';
import { ManualClock } from '../src/context';
import { buildCloud } from '../src/server';

// Clouds that share one database behind one address: any of them may take the sign-up for a
// code that another one sent, and a restart between the two changes nothing.

// on PostgreSQL, processes side by side reach each other through Redis, or one refuses to start
const onPg = Boolean(process.env.VELMORA_TEST_DATABASE_URL);
let redis: TestRedis | null = null;
beforeAll(async () => {
  if (onPg && hasRedis) redis = await startTestRedis();
});
afterAll(() => redis?.close());

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close();
});

/** A cloud on the data folder `dataDir`: the same folder is the same database, on either engine. */
async function cloudOn(dataDir: string, smsCodeKey: string | null): Promise<TestCloud> {
  const cloud = await buildCloud(testConfig({ dataDir, smsCodeKey, redisUrl: redis?.url ?? null }), { clock: new ManualClock() });
  const base = await cloud.listen();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await cloud.close();
  };
  opened.push(close);
  return {
    cloud,
    base,
    clock: cloud.ctx.clock as ManualClock,
    async post(p, body) {
      const res = await fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, unknown>;
    },
    close,
  };
}

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shared-'));
  opened.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe.skipIf(onPg && !hasRedis)('SMS codes on clouds that share a database', () => {
  it.each([
    ['no key setting: the key made once is kept in the database', null],
    ['VELMORA_SMS_CODE_KEY given', 'a shared code key for these clouds'],
  ])('%s', async (_label, key) => {
    const dir = dataFolder();
    const a = await cloudOn(dir, key);
    const b = await cloudOn(dir, key);
    const m = '13900000001';

    // sent by one, read from the outbox and spent through the other
    expect((await a.post('/user/verifyCode', { mobile: m })).statusCode).toBe(200);
    const code = await outboxCode(b, m);
    expectRefusal(await b.post('/user/regist', { mobile: m, password: 'secret1', verfiy_code: otherCode(code) }), 500, /^验证码错误$/);
    const account = signedIn(await b.post('/user/regist', { mobile: m, password: 'secret1', verfiy_code: code }));
    expect(account.mobile).toBe(m);

    // a code sent before a restart signs in after it
    b.clock.advance(61_000);
    expect((await b.post('/user/verifyCode', { mobile: m })).statusCode).toBe(200);
    const again = await outboxCode(a, m);
    await b.close();
    const b2 = await cloudOn(dir, key);
    expect(signedIn(await b2.post('/user/login', { mobile: m, verfiy_code: again })).user_id).toBe(account.user_id);

    // a given key stays in the setting; only a made one is written down
    const kept = await b2.cloud.ctx.db.selectFrom('settings').select('key').where('key', '=', 'sms_code_key').execute();
    expect(kept).toHaveLength(key === null ? 1 : 0);
  });
});
