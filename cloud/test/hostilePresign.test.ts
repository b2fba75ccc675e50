/*
 * Exercises presigned URLs against a running cloud: uploads sent twice, used too late or altered,
 * and downloads treated the same way. The `kinds` table hides how each sort of upload gets its
 * URL, so one test body serves photo archives, videos and avatars. Results are checked both
 * through HTTP and on disk, where `stored` finds the file. Time is moved on the test clock by
 * `laterBy`, which puts it back, so that tests sharing the one cloud, owner and frame do not shift
 * each other.
 */
import { AvatarPresignUrlRespond, endpoints, orderedBody, PresignUrlVideoRespond, ProfileRespond } from '@velmora/contract';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectPath } from '../src/objects/fileStore';
import { presignGet } from '../src/objects/service';
import { sendByKey } from '../src/uploads/repo';
import { manyAccounts, type Creds } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { states } from './imKit';
import { boundFrame, newUser, presign } from './uploadsKit';

/**
 * 900,000 ms. The expiry checks go 1,000 ms past it, to 901,000.
 */
const LIFETIME_MS = 15 * 60 * 1000;

let t: TestCloud;
let owner: Creds;
let frameId: string;

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  owner = await newUser(t);
  // The frame is bound but away, so a photo send stays in state 0, waiting, instead of being
  // delivered during a test.
  frameId = (await boundFrame(t, owner, false)).id;
});
afterAll(() => t.close());

/** Bytes that start the way the kind must start, then `fill`. */
function bytesOf(kind: Kind, size: number, fill: number): Buffer {
  // For a JPEG the first four bytes are overwritten, so two fills differ only from the fifth byte
  // on. A size below four would throw there.
  const b = Buffer.alloc(size, fill);
  if (kind.contentType === 'image/jpeg') b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

interface Kind {
  readonly contentType: string;
  /** A fresh PUT address of this kind and its key. */
  presign(): Promise<{ url: string; key: string }>;
}

const kinds: Array<[string, Kind]> = [
  [
    'photo archive',
    {
      contentType: 'application/octet-stream',
      presign: async () => {
        const d = await presign(t, owner, ['a1.jpg'], [''], [frameId]);
        return { url: d.url, key: d.key };
      },
    },
  ],
  [
    'video',
    {
      contentType: 'video/mp4',
      presign: async () => {
        const body = { ...owner, files: '["v.mp4"]', desc: '[""]', deviceIds: JSON.stringify([frameId]), mediaType: 'video' };
        const d = PresignUrlVideoRespond.fromJson(await t.post(endpoints.presignedUrlVideoOss.path, orderedBody(endpoints.presignedUrlVideoOss, body))).data;
        return { url: d.url, key: d.key };
      },
    },
  ],
  [
    'avatar',
    {
      contentType: 'image/jpeg',
      presign: async () => {
        const url = AvatarPresignUrlRespond.fromJson(await t.post(endpoints.presignedUrlAvatar.path, orderedBody(endpoints.presignedUrlAvatar, owner))).data.url;
        // The avatar reply has no key field, so the key is cut from the URL:
        // `/objects/velmora/x/a%20b.jpg` gives `x/a b.jpg`.
        return { url, key: decodeURIComponent(new URL(url).pathname.replace(/^\/objects\/velmora\//, '')) };
      },
    },
  ],
];

const put = (url: string, body: Buffer, type: string) =>
  fetch(url, { method: 'PUT', headers: { 'content-type': type, 'content-length': String(body.length) }, body });
const stored = (key: string) => objectPath(t.cloud.ctx, 'velmora', key);

async function laterBy<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  t.clock.advance(ms);
  try {
    // The await matters: without it `finally` would put the clock back while the request was still
    // under way, and the server would check the URL at the wrong time. A negative `ms` moves the
    // clock back first and forward afterwards.
    return await fn();
  } finally {
    t.clock.advance(-ms);
  }
}

describe('presigned uploads used again', () => {
  it.each(kinds)('%s: the URL takes the same bytes again, refuses other bytes, and keeps the first', async (_what, kind) => {
    const { url, key } = await kind.presign();
    const first = bytesOf(kind, 4000, 1);
    expect((await put(url, first, kind.contentType)).status).toBe(200);
    // Taken after the first PUT, whose own effects are allowed; only what the repeats change would
    // show in the later comparison.
    const profileBefore = await t.post(endpoints.profile.path, orderedBody(endpoints.profile, owner));
    const historyBefore = await t.post(endpoints.uploadHistory.path, orderedBody(endpoints.uploadHistory, owner));

    // a client that lost the answer may send the same again
    expect((await put(url, first, kind.contentType)).status).toBe(200);
    // One has the same length with other content, one is longer but begins with the same bytes,
    // one is shorter. Comparing just the length or just the beginning would let one of them pass.
    for (const other of [bytesOf(kind, 4000, 2), bytesOf(kind, 9000, 1), bytesOf(kind, 10, 1)]) {
      expect((await put(url, other, kind.contentType)).status).toBe(412);
    }
    expect(fs.readFileSync(stored(key)).equals(first)).toBe(true);
    const got = await fetch(await presignGet(t.cloud.ctx, key));
    expect(Buffer.from(await got.arrayBuffer()).equals(first)).toBe(true);
    expect(await t.post(endpoints.profile.path, orderedBody(endpoints.profile, owner))).toEqual(profileBefore);
    expect(await t.post(endpoints.uploadHistory.path, orderedBody(endpoints.uploadHistory, owner))).toEqual(historyBefore);
  });

  it('a replayed photo send keeps its send stored once and its frame waiting once', async () => {
    const { url, key } = await kinds[0][1].presign();
    const body = Buffer.from('PK archive bytes');
    expect((await put(url, body, 'application/octet-stream')).status).toBe(200);
    const storedAt = (await sendByKey(t.cloud.ctx, key))!.stored_at;
    // Without this second a repeated store would write the same time again, and the comparison of
    // `stored_at` could not tell.
    t.clock.advance(1000);
    expect((await put(url, body, 'application/octet-stream')).status).toBe(200);
    expect((await sendByKey(t.cloud.ctx, key))!.stored_at).toBe(storedAt);
    expect(await states(t, key)).toEqual({ [frameId]: 0 });
  });
});

describe('presigned uploads expired or tampered', () => {
  it.each(kinds)('%s: the URL is refused after its lifetime and after any change, and nothing is stored', async (_what, kind) => {
    const { url, key } = await kind.presign();
    const body = bytesOf(kind, 100, 3);
    // The file must not exist yet, so both clock checks come before anything valid is sent; this
    // test never makes a successful PUT.
    expect(await laterBy(LIFETIME_MS + 1000, async () => (await put(url, body, kind.contentType)).status)).toBe(403);
    // signed ahead of the store's clock by more than any skew
    expect(await laterBy(-(LIFETIME_MS), async () => (await put(url, body, kind.contentType)).status)).toBe(403);

    const u = new URL(url);
    const sig = u.searchParams.get('X-Amz-Signature')!;
    const flipped = new URL(u);
    // The first digit becomes 1 if it was 0 and 0 otherwise, so the signature differs whatever it
    // was.
    flipped.searchParams.set('X-Amz-Signature', (sig[0] === '0' ? '1' : '0') + sig.slice(1));
    const otherKey = new URL(u);
    // Zeroes the eight hex digits before the extension: `ab12cd34.zip` becomes `00000000.zip`. The
    // path keeps its form and only the signed key changes.
    otherKey.pathname = u.pathname.replace(/[0-9a-f]{8}(?=\.\w+$)/, '00000000');
    const longer = new URL(u);
    // Seven days in seconds, 7 × 86,400, while the signature still covers the original lifetime.
    longer.searchParams.set('X-Amz-Expires', '604800');
    const noSignature = new URL(u);
    noSignature.searchParams.delete('X-Amz-Signature');
    for (const bad of [flipped, otherKey, longer, noSignature]) {
      // The URL stands on both sides of the comparison so that a failure shows which change was
      // accepted.
      expect({ bad: bad.href, status: (await put(bad.href, body, kind.contentType)).status }).toEqual({ bad: bad.href, status: 403 });
    }
    // `replace` returns its input when the pattern does not match; this confirms that a different
    // key was really tried.
    expect(otherKey.pathname).not.toBe(u.pathname);
    expect(fs.existsSync(stored(key))).toBe(false);
    if (kind.contentType === 'image/jpeg') {
      const p = ProfileRespond.fromJson(await t.post(endpoints.profile.path, orderedBody(endpoints.profile, owner))).data;
      // The part before the query is the picture's plain address, which the profile would hold if
      // a refused PUT had still set the avatar.
      expect(p.avatar).not.toBe(url.slice(0, url.indexOf('?')));
    }
  });
});

describe("frames' download URLs", () => {
  let key: string;
  let otherKey: string;
  const archive = Buffer.from('PK the frame fetches this');
  beforeAll(async () => {
    // Two sends are stored, so that the second can serve as a real object to point the first one's
    // signature at.
    const [a, b] = [await kinds[0][1].presign(), await kinds[0][1].presign()];
    expect((await put(a.url, archive, 'application/octet-stream')).status).toBe(200);
    expect((await put(b.url, Buffer.from('PK another send'), 'application/octet-stream')).status).toBe(200);
    [key, otherKey] = [a.key, b.key];
  });

  it('serve the same bytes however often they are used within their lifetime, and nothing after it', async () => {
    const url = await presignGet(t.cloud.ctx, key);
    for (let i = 0; i < 3; i++) expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(archive)).toBe(true);
    // The URL that has just worked three times is used again, so only the passed time can explain
    // the refusal.
    expect(await laterBy(LIFETIME_MS + 1000, async () => (await fetch(url)).status)).toBe(403);
  });

  it('refuse any change: another send, a longer life, a broken signature, or a PUT', async () => {
    const u = new URL(await presignGet(t.cloud.ctx, key));
    const elsewhere = new URL(u);
    // That object exists, so the 403 comes from the signature and not from a missing file.
    elsewhere.pathname = `/objects/velmora/${otherKey}`;
    const longer = new URL(u);
    longer.searchParams.set('X-Amz-Expires', '604800');
    const sig = u.searchParams.get('X-Amz-Signature')!;
    const flipped = new URL(u);
    // Changes the last digit: a final 0 becomes 1, any other becomes 0.
    flipped.searchParams.set('X-Amz-Signature', sig.slice(0, -1) + (sig.endsWith('0') ? '1' : '0'));
    for (const bad of [elsewhere, longer, flipped]) {
      expect({ bad: bad.href, status: (await fetch(bad)).status }).toEqual({ bad: bad.href, status: 403 });
    }
    // The URL was signed for GET, and the method is part of what is signed; the file is then read
    // to show that its bytes stayed.
    expect((await put(u.href, Buffer.from('PK swapped'), 'application/octet-stream')).status).toBe(403);
    expect(fs.readFileSync(stored(key)).equals(archive)).toBe(true);
  });
});
