import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { objectPath } from '../src/objects/fileStore';
import { presignPut } from '../src/objects/service';
import { devFrames, devJson, eventually, newDevFrame } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';

// Short limits, so that a stall shows within a test; production defaults are far longer.
const IDLE_MS = 300;
// What must stay open gets a cloud of its own with a longer limit: the test and the cloud share
// one event loop, and a loaded machine stops it for 700 ms at times, after which the cloud's
// timers run before it reads the bytes that came meanwhile; and on PostgreSQL under load a dev
// call that connects a frame is silent for longer than 300 ms. A limit of 300 ms then cuts off
// clients that never paused.
const PATIENT_IDLE_MS = 3000;
/** The slow client's pause between bytes, far inside the patient limit. */
const TRICKLE_MS = 50;

let t: TestCloud;
let patient: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ timeouts: { idleMs: IDLE_MS, headersMs: IDLE_MS } });
  patient = await startTestCloud({ timeouts: { idleMs: PATIENT_IDLE_MS, headersMs: PATIENT_IDLE_MS } });
});
afterAll(async () => {
  await t.close();
  await patient.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection to the cloud; resolves `closed` when the cloud ends it. */
function rawClient(cloud: TestCloud = t): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  const { port } = new URL(cloud.base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      const closed = new Promise<string>((r) => socket.on('close', () => r(got)));
      resolve({ socket, closed });
    });
    socket.on('error', reject);
  });
}

/** Fails the test if the cloud keeps the connection open far beyond its limit. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, sleep(ms).then(() => Promise.reject(new Error(`still open: ${what}`)))]);
}

const BODY = '{"user_id":"","access_token":""}';
const head = (length: number) =>
  `POST /api/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('a stalled client', () => {
  it.each([
    ['a body that stops after one byte', head(BODY.length) + BODY[0]],
    ['headers that stop half-way', 'POST /api/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty'],
  ])('is cut off: %s', async (_label, sent) => {
    const { socket, closed } = await rawClient();
    socket.write(sent);
    const answer = await within(closed, 20 * IDLE_MS, 'the stalled connection');
    // no reply to a request that never arrived
    expect(answer).not.toContain('"statusCode":200');
  });
});

describe('a stalled archive upload', () => {
  it('is cut off and leaves no object', async () => {
    const key = 'photos/stalled.zip';
    const u = new URL(await presignPut(t.cloud.ctx, key));
    const { socket, closed } = await rawClient();
    socket.write(`PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000\r\n\r\n`);
    socket.write(Buffer.alloc(100, 7));
    const answer = await within(closed, 20 * IDLE_MS, 'the stalled upload');
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
    const file = objectPath(t.cloud.ctx, 'velmora', key);
    await eventually(async () => !fs.existsSync(path.dirname(file)) || fs.readdirSync(path.dirname(file)).length === 0, 'nothing kept');
  });
});

describe('a slow client that keeps sending', () => {
  it('gets its answer even though the whole body takes many idle periods', async () => {
    // JSON allows the padding: the body takes two idle periods at a byte a trickle
    const body = BODY.padEnd(Math.ceil((2 * PATIENT_IDLE_MS) / TRICKLE_MS), ' ');
    const { socket, closed } = await rawClient(patient);
    socket.write(head(body.length));
    for (const ch of body) {
      await sleep(TRICKLE_MS);
      socket.write(ch);
    }
    socket.end();
    const answer = await within(closed, 2 * PATIENT_IDLE_MS, 'the finished request');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"statusCode":200');
  });
});

describe('long-lived connections', () => {
  it('a push stream stays open through quiet periods longer than the stall limit', async () => {
    const reg = await patient.post('/push/register', { app_key: 'k', device_id: 'quiet-phone', user_id: '', access_token: '' });
    const pushId = z.object({ push_id: z.string() }).parse(reg).push_id;
    const abort = new AbortController();
    const res = await fetch(`${patient.base}/api/push/stream?push_id=${pushId}&device_id=quiet-phone`, { signal: abort.signal });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    await sleep(2 * PATIENT_IDLE_MS);
    expect((await devJson(patient, 'POST', '/api/dev/push', { push_id: pushId, title: 't', text: 'after the quiet' })).json).toEqual({
      statusCode: 200,
      sent: 1,
    });
    let got = '';
    while (!got.includes('after the quiet')) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      got += value;
    }
    abort.abort();
  });

  it("a frame's live link stays open through quiet periods longer than the stall limit", async () => {
    const f = await newDevFrame(patient, true);
    await sleep(2 * PATIENT_IDLE_MS);
    expect((await devFrames(patient)).find((e) => e.id === f.id)?.online).toBe(1);
  });
});
