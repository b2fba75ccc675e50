import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud, root } from '../../scripts/buildCloud.mjs';
import { within } from './waits';

// The bundle as production runs it: plain node, no TypeScript loader, in a tree laid out like
// the repository's, with the packages and the app beside it but none of the cloud's sources.
let tree = '';
let main = '';
const links = ['node_modules', 'cloud/node_modules', 'app'];

beforeAll(async () => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
  main = await buildCloud({ outdir: path.join(tree, 'cloud/dist'), logLevel: 'error' });
  for (const l of links) if (fs.existsSync(path.join(root, l))) fs.symlinkSync(path.join(root, l), path.join(tree, l), 'dir');
});

afterAll(() => {
  if (!tree) return;
  // the links go first, so that nothing is removed through them
  for (const l of links) fs.rmSync(path.join(tree, l), { force: true });
  fs.rmSync(tree, { recursive: true, force: true });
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
  const said = new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString('utf8');
      const m = /Velmora is running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`the bundle exited with ${code}`)));
  });
  const base = await within(said, 'the bundle saying it runs', 20_000).catch((e: unknown) => {
    child.kill('SIGKILL');
    throw new Error(`${String(e)}\n${out}`);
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
    expect(await within(run.exited, 'the bundle stopping on SIGTERM'), run.output()).toBe(0);
  });
});
