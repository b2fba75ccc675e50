import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CloudConfig } from '../src/config';
import { testConfig } from './testConfig';
import { ManualClock } from '../src/context';
import { buildCloud, type Cloud, type CloudDeps } from '../src/server';
import { startTestS3, type TestS3 } from './s3Kit';

/** With VELMORA_TEST_S3=1 every test cloud keeps its objects in an S3-compatible server of its own. */
export const onS3 = process.env.VELMORA_TEST_S3 === '1';

export interface TestCloud {
  cloud: Cloud;
  base: string;
  clock: ManualClock;
  /** POST a JSON body to an API path; resolves to the parsed reply. */
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Real time that a test may still move by hand: a real store checks URLs at its own clock. */
class RealTimeClock extends ManualClock {
  private offset = 0;
  override now(): number {
    return Date.now() + this.offset;
  }
  override advance(ms: number): void {
    this.offset += ms;
  }
}

/** A real cloud on 127.0.0.1 with a fresh data folder and a hand-moved clock. */
export async function startTestCloud(overrides: Partial<CloudConfig> = {}, deps: Omit<CloudDeps, 'clock'> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cloud-'));
  const s3: TestS3 | null = onS3 && !overrides.objectStore?.endpoint ? await startTestS3() : null;
  // a real store checks presigned URLs against its own clock
  const objectStore = s3 ? { ...overrides.objectStore, ...s3.settings } : overrides.objectStore;
  const clock = objectStore?.endpoint ? new RealTimeClock() : new ManualClock();
  const cloud = await buildCloud(testConfig({ dataDir, ...overrides, objectStore }), { ...deps, clock });
  const base = await cloud.listen();
  return {
    cloud,
    base,
    clock,
    async post(p, body) {
      const res = await fetch(`${base}/api${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    async close() {
      await cloud.close();
      await s3?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bytes of a stored object, wherever the cloud keeps its objects; null when there is none. */
export async function storedBytes(cloud: Cloud, key: string): Promise<Buffer | null> {
  const store = cloud.ctx.objects;
  if ((await store.size(key)) === null) return null;
  const chunks: Buffer[] = [];
  for await (const c of await store.read(key)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
