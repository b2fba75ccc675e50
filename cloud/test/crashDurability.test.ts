/*
 * Kills a real cloud process as soon as it has answered one of many simultaneous presign calls,
 * then opens its SQLite file and looks for every send whose answer reached the client. A user and
 * a bound frame are made first, because the presign names both. Unanswered calls count as null and
 * prove nothing either way.
 */
import { endpoints, orderedBody, PresignUrlZipRespond, User } from '@velmora/contract';
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnInstance } from './processKit';

/**
 * When this is set the whole suite is skipped, for the check reads the velmora.db file directly.
 */
const pgUrl = process.env.VELMORA_TEST_DATABASE_URL;

async function post(base: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** A POST on a connection of its own; resolves to the reply body, or null when the process died first. */
function rawPost(base: string, p: string, body: unknown, onReply: () => void): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.request(`${base}/api${p}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        // Runs only once the whole body has arrived, so the process is not killed before at least
        // one answer is complete.
        onReply();
        resolve(text);
      });
      // The process can die after the headers but before the end of the body; such a reply counts
      // as no answer.
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end(JSON.stringify(body));
  });
}

describe.skipIf(pgUrl)('a write the cloud has answered', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  // Kept outside the test so that afterAll can kill the process if the test fails half-way.
  let cloud: { base: string; child: ChildProcess } | null = null;
  afterAll(() => {
    cloud?.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is in the database after the process is killed with SIGKILL right after answering', async () => {
    cloud = await spawnInstance({ VELMORA_DATA: dataDir, VELMORA_DATABASE_URL: '', VELMORA_APP_DIR: '', VELMORA_QUIET: '1' });
    const { base, child } = cloud;
    const mobile = '13700000077';
    await post(base, '/user/verifyCode', { mobile });
    const { code } = (await (await fetch(`${base}/api/dev/sms/latest?mobile=${mobile}`)).json()) as { code: string };
    const user = User.fromJson(await post(base, '/user/regist', { mobile, password: 'crash-pass-1', verfiy_code: code })).data;
    const creds = { user_id: user.user_id, access_token: user.access_token };
    const made = await fetch(`${base}/api/dev/frames`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ online: false }) });
    const frame = ((await made.json()) as { data: { id: string; temp_token: string } }).data;
    const bound = await post(base, endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...creds, device_token: frame.temp_token, device_name: '客厅' }));
    expect(bound.statusCode).toBe(200);

    // presigns at once, so they share commits; the first answer kills the process
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const body = orderedBody(endpoints.presignedUrlZipOss, { ...creds, files: '["a.jpg"]', desc: '[""]', deviceIds: JSON.stringify([frame.id]), mediaType: 'image' });
    // Called again for each further reply that still gets through; a signal to a process already
    // gone does nothing.
    const kill = () => child.kill('SIGKILL');
    // rawPost never rejects, so this settles even though the kill breaks the remaining
    // connections.
    const replies = await Promise.all(Array.from({ length: 30 }, () => rawPost(base, endpoints.presignedUrlZipOss.path, body, kill)));
    // The file is opened only after the process is gone, so the check sees what was left on disk.
    await exited;
    cloud = null;
    const answered = replies.filter((r): r is string => r !== null).map((r) => PresignUrlZipRespond.fromJson(JSON.parse(r)).data.key);
    // Without an answer the loop below would check nothing and pass.
    expect(answered.length).toBeGreaterThan(0);

    const db = new Database(path.join(dataDir, 'velmora.db'), { readonly: true });
    try {
      const sends = db.prepare('select object_key from sends').all() as Array<{ object_key: string }>;
      const keys = new Set(sends.map((s) => s.object_key));
      // Checked in one direction only: a send may be stored without its answer having got out, but
      // not the reverse.
      for (const key of answered) expect(keys.has(key), key).toBe(true);
      // each send has its delivery: both inserts of a presign committed together
      const orphans = db.prepare('select count(*) as n from sends where id not in (select send_id from deliveries)').get() as { n: number };
      expect(orphans.n).toBe(0);
    } finally {
      db.close();
    }
  });
});
