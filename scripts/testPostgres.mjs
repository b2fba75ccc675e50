// The cloud's suite once more with its tables on PostgreSQL, when a server is named.
import { spawnSync } from 'node:child_process';

const url = process.env.VELMORA_TEST_DATABASE_URL;
if (!url) {
  console.log('cloud on PostgreSQL: skipped (set VELMORA_TEST_DATABASE_URL=postgres://… to run it)');
  process.exit(0);
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'unit', 'cloud/test'], { stdio: 'inherit', env: process.env });
process.exit(r.status ?? 1);
