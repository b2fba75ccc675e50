import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { ObjectStoreSettings } from '../src/config';

/** What the tests use of s3rver, which ships no types. */
interface S3rverServer {
  run(): Promise<{ address: string; port: number }>;
  close(): Promise<void>;
}
type S3rverCtor = new (options: { port: number; address: string; silent: boolean; directory: string; configureBuckets: Array<{ name: string }> }) => S3rverServer;
const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as S3rverCtor;

/** The keys s3rver knows out of the box. */
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestS3 {
  /** Settings that point a cloud at this store. */
  readonly settings: Partial<ObjectStoreSettings>;
  /** What the store holds under the bucket, by key; a key listed has a whole object. */
  objects(): Promise<string[]>;
  close(): Promise<void>;
}

/** An S3-compatible server on 127.0.0.1 that checks SigV4 signatures, with one empty bucket. */
export async function startTestS3(bucket = 'velmora'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    // short polls: a test waits on the cloud noticing an upload
    settings: { endpoint, bucket, ...KEYS, pollMs: 50 },
    async objects() {
      // s3rver lets an unsigned request list; only the test reads the list
      const res = await fetch(`${endpoint}/${bucket}?list-type=2`);
      const xml = await res.text();
      return [...xml.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]).sort();
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
