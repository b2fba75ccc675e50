// The cloud's suite once more with its tables on PostgreSQL, when a server is named. Only this
// pass gets the URL: the unit pass before it keeps every test cloud on SQLite.
import { spawnSync } from 'node:child_process';

const url = process.env.VELMORA_PG_URL;
if (!url) {
  console.log('cloud on PostgreSQL: skipped (set VELMORA_PG_URL=postgres://… to run it)');
  process.exit(0);
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'unit', 'cloud/test'], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_TEST_DATABASE_URL: url },
});
process.exit(r.status ?? 1);
