// Builds the app when its build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// the banners too: the build names their set in the address it gives the app
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/assets/banners', 'contract/src'];

function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

export function appBuildIsFresh() {
  const index = path.join(root, 'app/dist/index.html');
  // a build from before the compressed copies were written counts as missing
  if (!fs.existsSync(index) || !fs.existsSync(`${index}.br`)) return false;
  const built = fs.statSync(index).mtimeMs;
  return sources.every((s) => newest(path.join(root, s)) <= built);
}

export function ensureAppBuilt({ quiet = false } = {}) {
  if (appBuildIsFresh()) return;
  if (!quiet) console.log('Building the app…');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    // a test runner's NODE_ENV=test would make Vite build React's development variant
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(String(r.stderr ?? ''));
    throw new Error('the app build failed');
  }
}
