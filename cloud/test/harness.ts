import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testConfig, type CloudConfig } from '../src/config';
import { ManualClock } from '../src/context';
import { buildCloud, type Cloud, type CloudDeps } from '../src/server';

export interface TestCloud {
  cloud: Cloud;
  base: string;
  clock: ManualClock;
  /** POST a JSON body to an API path; resolves to the parsed reply. */
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A real cloud on 127.0.0.1 with a fresh data folder and a hand-moved clock. */
export async function startTestCloud(overrides: Partial<CloudConfig> = {}, deps: Omit<CloudDeps, 'clock'> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cloud-'));
  const clock = new ManualClock();
  const cloud = await buildCloud(testConfig({ dataDir, ...overrides }), { ...deps, clock });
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
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
