// The deployment test: the compiled cloud twice behind Debian's nginx on deploy/nginx.conf,
// with PostgreSQL, Redis and an S3-compatible store (e2e/deploy/). It needs a PostgreSQL
// server; without one it is skipped, saying so.
import { spawnSync } from 'node:child_process';
import { NGINX } from './localNginx.mjs';

const url = process.env.VELMORA_PG_URL;
if (!url) {
  console.log('deployment behind nginx: skipped (set VELMORA_PG_URL=postgres://… to run it)');
  process.exit(0);
}
const missing = [NGINX ? null : 'nginx', spawnSync('redis-server', ['-v'], { stdio: 'ignore' }).error ? 'redis-server' : null].filter(Boolean);
if (missing.length > 0) {
  console.error(`deployment behind nginx: ${missing.join(' and ')} missing (Debian: apt-get install ${missing.join(' ')})`);
  process.exit(1);
}
const build = spawnSync('node', ['scripts/buildCloud.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/deploy'], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_TEST_DEPLOY_PG: url },
});
process.exit(r.status ?? 1);
