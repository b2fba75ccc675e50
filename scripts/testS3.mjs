// The cloud's storage roads once more with an S3-compatible server (in-process s3rver) as the
// object store; the other files test the cloud's own store and its answers.
import { spawnSync } from 'node:child_process';

const files = ['delivery', 'history', 'videoSends', 'im', 's3', 'instances', 'multipartSends'].map((f) => `cloud/test/${f}.test.ts`);
const r = spawnSync('npx', ['vitest', 'run', '--project', 'unit', ...files], { stdio: 'inherit', env: { ...process.env, VELMORA_TEST_S3: '1' } });
process.exit(r.status ?? 1);
