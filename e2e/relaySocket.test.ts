import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshMobile, journeySuite } from './harness';

declare global {
  interface Window {
    relayStand: {
      send(ip: string, port: number, hello: string, size: number, how: 'chunks' | 'one write'): Promise<{ heard: string; error: string | null }>;
    };
  }
}

// The browser's message socket: an archive read from an OPFS file goes through the cloud's
// relay to its message server, which stores it byte for byte.

const kit = journeySuite({ stands: 'passing', page: 'test/stands/relay.ts' });

/** The stand's archive of `size` bytes: a pattern, then a ZIP end record of an empty directory. */
function standBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size - 22; i++) b[i] = (i * 7 + (i >> 16)) & 0xff;
  b.writeUInt32LE(0x06054b50, size - 22);
  b.writeUInt32LE(size - 22, size - 22 + 16);
  return b;
}

const digest = (b: Uint8Array) => ({ bytes: b.length, sha256: createHash('sha256').update(b).digest('hex') });

describe('an archive over the relay from the browser', () => {
  // a file's chunks may be larger than one relay message may be, and a write larger still
  it.each(['chunks', 'one write'] as const)('16 MB from a file, sent in %s, arrive whole', async (how) => {
    const user = await kit.product.signUp(freshMobile('134'), 'relay-pass-1');
    const frame = await kit.product.newFrame(true);
    await kit.product.bind(user, frame, '客厅');
    const auth = { user_id: user.user_id, access_token: user.access_token };
    const im = (await kit.product.api('/api/im/regist', auth)).data as { fcm_token: string };
    const presign = (
      await kit.product.api('/api/upload/presignedUrlZipOss', { ...auth, files: '["big.jpg"]', desc: '[""]', deviceIds: JSON.stringify([frame.id]), mediaType: 'image' })
    ).data as { ip: string; port: number; session_id: string; im_file_key: string };
    expect(presign.session_id).not.toBe('');

    const size = 16 * 1024 * 1024;
    const sent = await kit.page.evaluate(
      ([ip, port, hello, n, h]) => window.relayStand.send(ip, port, hello, n, h),
      [presign.ip, presign.port, `to-${presign.session_id}-${im.fcm_token}`, size, how] as const,
    );
    expect(sent).toEqual({ heard: 'ok', error: null });

    // the store renames the file into place once it is whole
    const stored = path.join(kit.product.dataDir, 'objects', 'velmora', ...presign.im_file_key.split('/'));
    await expect.poll(() => fs.existsSync(stored), { timeout: 30_000 }).toBe(true);
    expect(digest(fs.readFileSync(stored))).toEqual(digest(standBytes(size)));
  });
});
