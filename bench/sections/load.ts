// The cloud under load: the two calls every phone makes most, with 100 connections, beside a
// bare Fastify route in the same run so the figure means something on any machine.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints, orderedBody } from '@velmora/contract';
import { testConfig, type CloudConfig } from '../../cloud/src/config';
import { buildCloud } from '../../cloud/src/server';
import type { Section } from '../section';

const CONNECTIONS = 100;
const SECONDS = 8;
const MANY = 1_000_000;

interface Run {
  rps: number;
  p99: number;
  errors: number;
}

async function hammer(url: string, body: string): Promise<Run> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body,
  });
  // a refusal inside a 200 reply counts as an error too: every call here must succeed
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

async function okReplies(url: string, body: string, n: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < n; i++) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const json = (await res.json()) as { statusCode?: number };
    if (json.statusCode === 200) ok++;
  }
  return ok;
}

async function post(base: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** A cloud as `npm start` runs it, minus the per-address limits: all the load comes from one address. */
async function loadCloud(engine: 'sqlite' | 'postgres'): Promise<{ base: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  const pg = process.env.VELMORA_TEST_DATABASE_URL;
  const overrides: Partial<CloudConfig> = {
    uploadsPerAddress: { max: MANY, windowMs: 60_000 },
    bindPerAddress: { max: MANY, windowMs: 60_000 },
    accountLimits: { codesPerAddressDaily: MANY },
  };
  const config = testConfig({ dataDir, ...overrides });
  const cloud = await buildCloud(
    engine === 'postgres'
      ? { ...config, databaseUrl: pg, databaseSchema: `load_${Date.now()}`, databasePoolSize: 20 }
      : { ...config, databaseUrl: null },
  );
  const base = await cloud.listen();
  return {
    base,
    async close() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function phoneWithFrame(base: string): Promise<{ user_id: string; access_token: string; frameId: string }> {
  const mobile = '139' + String(Date.now()).slice(-8);
  await post(base, '/user/verifyCode', { mobile });
  const { code } = (await (await fetch(`${base}/api/dev/sms/latest?mobile=${mobile}`)).json()) as { code: string };
  const user = (await post(base, '/user/regist', { mobile, password: 'load-pass-1', verfiy_code: code })) as { data: { user_id: string; access_token: string } };
  const creds = { user_id: user.data.user_id, access_token: user.data.access_token };
  const made = await fetch(`${base}/api/dev/frames`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ online: false }) });
  const frame = ((await made.json()) as { data: { id: string; temp_token: string } }).data;
  await post(base, endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...creds, device_token: frame.temp_token, device_name: '客厅' }));
  return { ...creds, frameId: frame.id };
}

function line(name: string, r: Run): string {
  return `${name}: ${Math.round(r.rps).toLocaleString('en')} requests/s, p99 ${r.p99} ms, ${r.errors} errors`;
}

async function measure(engine: 'sqlite' | 'postgres'): Promise<void> {
  const cloud = await loadCloud(engine);
  try {
    const phone = await phoneWithFrame(cloud.base);
    const creds = { user_id: phone.user_id, access_token: phone.access_token };
    const list = JSON.stringify(orderedBody(endpoints.userDevice, creds));
    const presign = JSON.stringify(
      orderedBody(endpoints.presignedUrlZipOss, {
        ...creds,
        files: JSON.stringify(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']),
        desc: JSON.stringify(['', '', '', '', '']),
        deviceIds: JSON.stringify([phone.frameId]),
        mediaType: 'image',
      }),
    );
    const listUrl = `${cloud.base}/api${endpoints.userDevice.path}`;
    const presignUrl = `${cloud.base}/api${endpoints.presignedUrlZipOss.path}`;
    // a call that answers 200 with a refusal would look fast: check both succeed first
    if ((await okReplies(listUrl, list, 3)) !== 3 || (await okReplies(presignUrl, presign, 3)) !== 3) throw new Error('the calls do not succeed');
    const bare = Fastify();
    const sample = await (await fetch(listUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: list })).text();
    bare.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample));
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
    try {
      const b = await hammer(`${bareBase}/bare`, list);
      const d = await hammer(listUrl, list);
      const p = await hammer(presignUrl, presign);
      console.log(`  [${engine}] ${line('bare Fastify route', b)}`);
      console.log(`  [${engine}] ${line('/user/user_device', d)}, ratio ${(d.rps / b.rps).toFixed(2)} of bare`);
      console.log(`  [${engine}] ${line('/upload/presignedUrlZipOss', p)}, ratio ${(p.rps / b.rps).toFixed(2)} of bare`);
    } finally {
      await bare.close();
    }
  } finally {
    await cloud.close();
  }
}

export const load: Section = {
  id: 'load',
  title: `the cloud under load (autocannon, ${CONNECTIONS} connections, ${SECONDS} s per call)`,
  async run() {
    await measure('sqlite');
    if (process.env.VELMORA_TEST_DATABASE_URL) await measure('postgres');
    else console.log('  [postgres] skipped: set VELMORA_TEST_DATABASE_URL=postgres://… to measure it');
  },
};
