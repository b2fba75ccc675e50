import path from 'node:path';
import { User } from '@velmora/contract';
import { z } from 'zod';
import type { CloudConfig } from '../src/config';
import { frameLinkSecret } from '../src/frames/service';
import { FrameSimulator } from '../src/frames/simulator';
import type { TestCloud } from './harness';
import { until } from './waits';

/** Settings for a cloud whose tests sign up many accounts and bind many frames from one address. */
export const manyAccounts: Partial<CloudConfig> = {
  accountLimits: { codesPerAddressDaily: 10_000 },
  bindPerAddress: { max: 10_000, windowMs: 60_000 },
};

export type Creds = {
  user_id: string;
  access_token: string;
  mobile: string;
};

/** A new account made the way a phone makes one: SMS code from the dev outbox, then registration. */
export async function registerUser(t: TestCloud, mobile: string): Promise<Creds> {
  const sent = await t.post('/user/verifyCode', { mobile });
  if (sent.statusCode !== 200) throw new Error(`no code for ${mobile}: ${JSON.stringify(sent)}`);
  const res = await fetch(`${t.base}/api/dev/sms/latest?mobile=${mobile}`);
  const { code } = z.object({ code: z.string() }).parse(await res.json());
  const reply = await t.post('/user/regist', { mobile, password: 'frame-pass-1', verfiy_code: code });
  return { ...User.fromJson(reply).data };
}

export const DevEntrySchema = z.object({
  id: z.string(),
  token: z.string(),
  temp_token: z.string(),
  online: z.union([z.literal(0), z.literal(1)]),
  page: z.string(),
  screen: z.string(),
});
export type DevEntry = z.infer<typeof DevEntrySchema>;

export async function devJson(t: TestCloud, method: 'GET' | 'POST', p: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${t.base}${p}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/** A new frame run by the cloud's headless simulator. */
export async function newDevFrame(t: TestCloud, online: boolean): Promise<DevEntry> {
  const { status, json } = await devJson(t, 'POST', '/api/dev/frames', { online });
  if (status !== 200) throw new Error(`frame not made: ${status} ${JSON.stringify(json)}`);
  return z.object({ statusCode: z.literal(200), data: DevEntrySchema }).parse(json).data;
}

export async function devFrames(t: TestCloud): Promise<DevEntry[]> {
  const { json } = await devJson(t, 'GET', '/api/dev/frames');
  return z.object({ statusCode: z.literal(200), data: z.array(DevEntrySchema) }).parse(json).data;
}

/** Waits until `check` holds, for changes the cloud makes on its own (a dropped connection). */
export function eventually(check: () => Promise<boolean>, what: string, waitMs = 5000): Promise<void> {
  return until(check, what, waitMs);
}

/** A frame of the test cloud played by the test, with the secret the cloud hands its own simulators. */
export async function simulatorOf(t: TestCloud, frameId: string): Promise<FrameSimulator> {
  const photos = path.join(t.cloud.ctx.config.dataDir, 'test-frames', frameId);
  return new FrameSimulator(t.base, frameId, await frameLinkSecret(t.cloud.ctx, frameId), photos);
}

/** Calls of the frame's own screen, with the key in its address (or another credential). */
export function screenOf(t: TestCloud, f: Pick<DevEntry, 'id' | 'screen'>, authorization = `Screen ${new URL(f.screen).hash.replace(/^#key=/, '')}`) {
  const call = async (method: 'GET' | 'POST', p: string) => {
    const res = await fetch(`${t.base}/frame/${f.id}${p}`, { method, headers: authorization === '' ? {} : { authorization } });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  return {
    members: () => call('GET', '/members'),
    remove: (member: number | string) => call('POST', `/members/${member}/remove`),
    newCode: () => call('POST', '/code'),
  };
}
