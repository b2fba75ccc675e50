import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud, root } from '../../scripts/buildCloud.mjs';

// The bundle as production runs it: plain node, no TypeScript loader, in a tree laid out like
// the repository's (packages and the app's files beside it, not the sources).
let tree = '';
let main = '';

beforeAll(async () => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
  main = await buildCloud({ outdir: path.join(tree, 'cloud/dist'), logLevel: 'error' });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  if (fs.existsSync(path.join(root, 'cloud/node_modules'))) fs.symlinkSync(path.join(root, 'cloud/node_modules'), path.join(tree, 'cloud/node_modules'), 'dir');
  fs.symlinkSync(path.join(root, 'app'), path.join(tree, 'app'), 'dir');
});

afterAll(() => {
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
});

/** Runs the bundle in production mode until it says where it listens. */
async function startBundle(dataDir: string) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k === 'HOST' || k.startsWith('VELMORA_')) delete env[k];
  const child = spawn(process.execPath, [main], {
    cwd: tree,
    env: { ...env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', VELMORA_IM_PORT: '0', VELMORA_DATA: dataDir, VELMORA_APP_DIR: '', VELMORA_APP_VERSION: '7' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the bundle never said it was running:\n${out}`)), 20_000);
    const onData = (c: Buffer) => {
      out += c.toString('utf8');
      const m = /Velmora is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the bundle exited with ${code}:\n${out}`));
    });
  });
  return { base, child, exited, output: () => out };
}

describe('the compiled cloud', () => {
  it('starts under plain node, answers the API and serves the app files it finds beside it, and stops on SIGTERM', async () => {
    const dataDir = path.join(tree, 'data');
    const run = await startBundle(dataDir);
    try {
      const version = await fetch(`${run.base}/api/app/version`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: '', access_token: '' }),
      });
      expect(await version.json()).toEqual({ statusCode: 200, data: { version: 7, msg: '' } });
      // found through the bundle's own folder, which is not the sources'
      const banner = await fetch(`${run.base}/banners/en/banner_0.png`);
      expect(banner.status).toBe(200);
      expect(banner.headers.get('content-type')).toBe('image/png');
      // production keeps the dev tools shut
      expect((await fetch(`${run.base}/api/dev/frames`)).status).toBe(404);
      expect(fs.existsSync(path.join(dataDir, 'velmora.db'))).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited, run.output()).toBe(0);
  });
});
