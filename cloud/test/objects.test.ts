/*
 * Checks the cloud's own object store by sending presigned requests to a running cloud and
 * comparing the answers with the files on disk. The cloud and its clock are shared by the first
 * group, but its cases take fresh keys, so one does not meet another's objects. An upload that has
 * not finished lives in a file ending in .part, and the cases of broken uploads look both for an
 * object under the key and for such a file left behind. The last group builds a second cloud on a
 * folder filled by hand, to see what starting does with these leftovers.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from './testConfig';
import { objectPath, objectsRoot } from '../src/objects/fileStore';
import { presignGet, presignPut } from '../src/objects/service';
import { buildCloud } from '../src/server';
import { eventually } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { putArchive } from './uploadsKit';

let t: TestCloud;
let n = 0;

beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

/**
 * The counter only goes up, so two calls within one case also give two different keys.
 */
const freshKey = () => `test/object-${n++}.zip`;
const stored = (key: string) => objectPath(t.cloud.ctx, 'velmora', key);
const exists = (key: string) => fs.existsSync(stored(key));
const bytes = (size: number, fill: number) => Buffer.alloc(size, fill);

/**
 * Walks the whole store, not just one key's folder, so a leftover from an earlier case would show
 * as well. The names come without their folders, which is enough for callers that only ask whether
 * there are any.
 */
function partFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // A missing folder counts as empty, so this can be called before anything has been stored.
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name));
      else if (e.name.endsWith('.part')) out.push(e.name);
    }
  };
  walk(objectsRoot(t.cloud.ctx));
  return out;
}

/** Sends a PUT by hand, so the test decides what the headers claim and what the body is. */
function rawPut(url: string, headers: string[], body: Buffer, then: 'wait' | 'kill'): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => {
      // The two empty strings at the end of the list make the join finish with \r\n\r\n, the blank
      // line that closes the headers.
      socket.write([`PUT ${u.pathname}${u.search} HTTP/1.1`, `Host: ${u.host}`, 'Content-Type: application/octet-stream', ...headers, '', ''].join('\r\n'));
      // The callback runs once the body has been written out, so 'kill' drops the connection after
      // those bytes and not before. 'wait' ends only the sending side, which leaves the socket
      // open for the answer.
      socket.write(body, () => {
        if (then === 'kill') {
          socket.destroy();
          resolve('');
        } else socket.end();
      });
    });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // Resolves with whatever was answered, possibly an empty string if the server just hung up.
    // After a kill the promise is already settled and this has no effect.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the object store', () => {
  it('stores a presigned PUT whole and serves it back on a presigned GET', async () => {
    const key = freshKey();
    const body = Buffer.from('PK fake archive bytes');
    const put = await putArchive(await presignPut(t.cloud.ctx, key), body);
    expect(put.status).toBe(200);
    const get = await fetch(await presignGet(t.cloud.ctx, key));
    expect(get.status).toBe(200);
    expect(Buffer.from(await get.arrayBuffer())).toEqual(body);
  });

  it('refuses a URL once its 15 minutes are over, and keeps nothing', async () => {
    const key = freshKey();
    const url = await presignPut(t.cloud.ctx, key);
    // One second past the limit.
    t.clock.advance(15 * 60 * 1000 + 1000);
    try {
      expect((await putArchive(url, bytes(10, 1))).status).toBe(403);
      expect(exists(key)).toBe(false);
    } finally {
      // Turned back even when a check fails, because the later cases run on the same clock.
      t.clock.advance(-(15 * 60 * 1000 + 1000));
    }
  });

  it('refuses a tampered URL', async () => {
    const key = freshKey();
    const url = new URL(await presignPut(t.cloud.ctx, key));
    const sig = url.searchParams.get('X-Amz-Signature')!;
    const flipped = new URL(url);
    // Swaps the first character for another hex digit, so the signature keeps its length and form
    // and is wrong only by value: a leading 0 becomes 1, anything else becomes 0.
    flipped.searchParams.set('X-Amz-Signature', (sig[0] === '0' ? '1' : '0') + sig.slice(1));
    const otherKey = new URL(url);
    otherKey.pathname = `/objects/velmora/${freshKey()}`;
    const longer = new URL(url);
    longer.searchParams.set('X-Amz-Expires', '86400');
    // Signature, path and lifetime are changed one at a time, each on its own copy of the good
    // URL, so a 403 can be traced to one of them.
    for (const bad of [flipped, otherKey, longer]) {
      expect((await putArchive(bad.href, bytes(10, 1))).status).toBe(403);
    }
    expect(exists(key)).toBe(false);
    // a GET with the PUT's signature: the method is signed too
    await putArchive(url.href, bytes(10, 1));
    // The object exists by now, so the 403 cannot be mistaken for the answer to a missing file.
    expect((await fetch(url.href)).status).toBe(403);
  });

  // The first row promises 100 bytes and sends 40. The second announces chunks and sends none, not
  // even the closing one. The third claims 800 MiB and sends 10 bytes.
  it.each([
    ['a body shorter than its Content-Length', ['Content-Length: 100'], 40],
    ['no Content-Length at all', ['Transfer-Encoding: chunked'], 0],
    ['a length above the cap', [`Content-Length: ${800 * 1024 * 1024}`], 10],
  ])('keeps nothing of %s', async (_what, headers, size) => {
    const key = freshKey();
    const answer = await rawPut(await presignPut(t.cloud.ctx, key), headers, bytes(size, 2), 'wait');
    // An empty answer passes too: the server may drop such a connection without a word, as long as
    // it does not report success.
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
    expect(exists(key)).toBe(false);
    // Polled, since the file may go a little after the connection has closed.
    await eventually(async () => partFiles().length === 0, 'temporary file removed');
  });

  it('keeps nothing of an upload whose connection dies halfway', async () => {
    const key = freshKey();
    // Half of the 200,000 bytes promised are written before the socket is destroyed.
    await rawPut(await presignPut(t.cloud.ctx, key), ['Content-Length: 200000'], bytes(100_000, 3), 'kill');
    await eventually(async () => partFiles().length === 0, 'temporary file removed');
    expect(exists(key)).toBe(false);
  });

  it('of racing PUTs of two archives to one URL, answers 200 only to those that sent the stored bytes, 412 to the rest', async () => {
    const key = freshKey();
    const url = await presignPut(t.cloud.ctx, key);
    // Both bodies have the same length, so only the content tells them apart, and a file mixed
    // from the two would equal neither.
    const a = bytes(2_000_000, 0x61);
    const b = bytes(2_000_000, 0x62);
    const bodies = [a, b, a, b, a, b, a, b];
    const statuses = (await Promise.all(bodies.map((body) => putArchive(url, body)))).map((r) => r.status);
    const got = fs.readFileSync(stored(key));
    // Anything that is not `a` is taken for `b` here; the next line is what catches a mixed file.
    const winner = got.equals(a) ? a : b;
    expect(got.equals(winner)).toBe(true);
    // `bodies` holds the same two buffers four times each, so comparing by identity expects four
    // 200s and four 412s, whichever archive won.
    expect(statuses).toEqual(bodies.map((body) => (body === winner ? 200 : 412)));
    expect(partFiles()).toEqual([]);
  });

  it.each([
    ['no content type', {}],
    ["the app's octet-stream", { 'content-type': 'application/octet-stream' }],
  ])('refuses an empty PUT with %s (400), stores nothing, and the URL still takes the real archive', async (_what, headers: Record<string, string>) => {
    const key = freshKey();
    const url = await presignPut(t.cloud.ctx, key);
    const empty = await fetch(url, { method: 'PUT', headers: { ...headers, 'content-length': '0' }, body: new Uint8Array(0) });
    expect(empty.status).toBe(400);
    expect(exists(key)).toBe(false);
    // Had the empty PUT left an object behind, these different bytes would get 412, as the losers
    // of the race above do.
    expect((await putArchive(url, bytes(1000, 4))).status).toBe(200);
    expect(fs.readFileSync(stored(key))).toEqual(bytes(1000, 4));
  });
});

describe('starting the store', () => {
  it('removes temporary files that a stop cut off, and keeps whole objects', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-objects-'));
    const folder = path.join(dataDir, 'objects', 'velmora', 'photos');
    fs.mkdirSync(folder, { recursive: true });
    // Both files must be there before the cloud is built, since building it is what clears the
    // leftovers.
    fs.writeFileSync(path.join(folder, 'x.zip.0123456789abcdef.part'), 'half');
    fs.writeFileSync(path.join(folder, 'y.zip'), 'whole');
    // No request is made and nothing is polled, so the clearing has to be done by the time this
    // resolves.
    const cloud = await buildCloud(testConfig({ dataDir }));
    try {
      expect(fs.readdirSync(folder)).toEqual(['y.zip']);
    } finally {
      // The cloud is closed first, so that its data folder is not deleted while it is still
      // running.
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
