/*
 * Checks that the demo frames are made once and found again: after a restart on the same folder,
 * with seeding switched off, and with three clouds racing on one database. Each test builds its
 * clouds through `run`, calls `startSeededFrames` and compares the result with the frames table or
 * the HTTP listing. The tests close their clouds themselves, because a data folder has to outlive
 * the first cloud in the restart test; the folders go after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasRedis, startTestRedis } from './redisKit';
import type { CloudConfig } from '../src/config';
import { testConfig } from './testConfig';
import { startSeededFrames } from '../src/frames/dev';
import { buildCloud, type Cloud } from '../src/server';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next cleanup does not meet
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-'));
  dirs.push(d);
  return d;
}

/**
 * The caller has to close the cloud. The overrides are spread last and so win over the defaults
 * given here.
 */
async function run(dir: string, overrides: Partial<CloudConfig>): Promise<{ cloud: Cloud; base: string }> {
  const cloud = await buildCloud(testConfig({ dataDir: dir, ...overrides }));
  return { cloud, base: await cloud.listen() };
}

async function listed(base: string): Promise<Array<{ id: string; online: number }>> {
  const json = (await (await fetch(`${base}/api/dev/frames`)).json()) as { data: Array<{ id: string; online: number }> };
  return json.data.map(({ id, online }) => ({ id, online }));
}

describe('demo frames of dev mode', () => {
  it('are made once per data folder, kept across restarts, and online every time', async () => {
    const dir = dataDir();
    const first = await run(dir, { seedFrames: true });
    const seeded = await startSeededFrames(first.cloud.ctx);
    expect(seeded).toHaveLength(2);
    expect(seeded.every((f) => f.online === 1 && f.page === `${first.base}/frame/${f.id}`)).toBe(true);
    expect(new Set(seeded.map((f) => f.temp_token)).size).toBe(2);
    // The first cloud is closed before the second opens the same folder, which makes this a
    // restart and not two clouds side by side.
    await first.cloud.close();

    const second = await run(dir, { seedFrames: true });
    const again = await startSeededFrames(second.cloud.ctx);
    // Equal ids and tokens show that the stored frames were taken up again; two newly made ones
    // would also have a length of two.
    expect(again.map((f) => [f.id, f.token, f.temp_token])).toEqual(seeded.map((f) => [f.id, f.token, f.temp_token]));
    expect(await listed(second.base)).toEqual(seeded.map((f) => ({ id: f.id, online: 1 })));
    await second.cloud.close();
  });

  it.each<[string, Partial<CloudConfig>]>([
    ['seeding is off', { seedFrames: false }],
    ['the cloud is not in dev mode', { devMode: false, seedFrames: true }],
  ])('are not made when %s', async (_label, overrides) => {
    const { cloud } = await run(dataDir(), overrides);
    expect(await startSeededFrames(cloud.ctx)).toEqual([]);
    // Counting in the table also catches a frame that was made but left out of the returned list.
    const count = await cloud.ctx.db.selectFrom('frames').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(count.n).toBe(0);
    await cloud.close();
  });

  // several processes share a database on PostgreSQL only, and reach each other through Redis there
  it.skipIf(!process.env.VELMORA_TEST_DATABASE_URL || !hasRedis)('are made two in all by processes that start together on an empty database', async () => {
    const redis = await startTestRedis();
    const dir = dataDir();
    const clouds = await Promise.all([0, 1, 2].map(() => run(dir, { seedFrames: true, redisUrl: redis.url })));
    try {
      // The three calls run at once. Without agreement between them each could find the table
      // empty and make its own two, six in all.
      const seeded = await Promise.all(clouds.map((c) => startSeededFrames(c.cloud.ctx)));
      const count = await clouds[0].cloud.ctx.db.selectFrom('frames').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(2);
      // one process plays them, and every process lists them online
      for (const s of seeded) expect(s.map((f) => [f.id, f.online])).toEqual(seeded[0].map((f) => [f.id, 1]));
    } finally {
      // The clouds go first, since they still use Redis until they are closed.
      for (const c of clouds) await c.cloud.close();
      await redis.close();
    }
  });
});
