/*
 * Tests the decision whether the cloud may start, at three levels: which host names count as
 * loopback, what the check answers for given settings, and what the real program does as a child
 * process. The child runs go through runMain, which starts the entry point with a controlled
 * environment, waits for an address or an exit, and stops the child before reporting. Each run has
 * its own temporary data folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, startupCheck } from '../src/config';
import { testConfig } from './testConfig';
import { within } from './waits';

const main = path.resolve(import.meta.dirname, '../src/main.ts');

interface Run {
  /** The address it printed, or null when it exited first. */
  running: string | null;
  /**
   * Null when the cloud came up, since it was then stopped by the test and its exit code says
   * nothing about the start.
   */
  exitCode: number | null;
  stderr: string;
}

/** Starts the real cloud entry point, and stops it as soon as it says it is running. */
async function runMain(env: Record<string, string>): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  const base: NodeJS.ProcessEnv = { ...process.env };
  // Settings inherited from the shell or the test runner would decide the mode under test; vitest,
  // for one, sets NODE_ENV itself.
  for (const k of Object.keys(base)) if (k === 'NODE_ENV' || k === 'HOST' || k.startsWith('VELMORA_')) delete base[k];
  // The caller's env is spread last and so wins over these defaults. Port 0 lets the system pick a
  // free port, which the test learns from the printed address.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...base, PORT: '0', VELMORA_DATA: dataDir, VELMORA_APP_DIR: '', VELMORA_SEED_FRAMES: '0', VELMORA_QUIET: '1', VELMORA_IM_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  try {
    const said = new Promise<string | null>((resolve) => {
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => {
        stdout += c.toString('utf8');
        // Output arrives in chunks that need not match lines, so the search runs over everything
        // received so far.
        const m = /Velmora is running at (\S+)/.exec(stdout);
        if (m) resolve(m[1]);
      });
      // After an address has been found this has no effect, as a promise settles once.
      child.on('exit', () => resolve(null));
    });
    // On a timeout the child is killed at once, and its stderr joins the error, as it would
    // otherwise be lost.
    const running = await within(said, 'the cloud saying it runs, or exiting', 20_000).catch((e: unknown) => {
      child.kill('SIGKILL');
      throw new Error(`${String(e)}\n${stderr}`);
    });
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. A
    // child that already exited is skipped: waiting for its exit event would only time out.
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await within(gone, 'the cloud stopping on SIGTERM');
    }
    return { running, exitCode: running ? null : child.exitCode, stderr };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('which hosts count as loopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    // a name may resolve anywhere, even when it looks local
    ['127.1', false],
    ['frame-cloud.lan', false],
  ])('%s: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('the start-up gate', () => {
  const base = testConfig({ dataDir: '/nonexistent' });

  it.each([
    ['dev mode on loopback', { host: '127.0.0.1' }, true, null, []],
    ['dev mode on the network', { host: '0.0.0.0' }, true, /will not start.*HOST=0\.0\.0\.0.*VELMORA_DEV=1/, []],
    ['dev mode on the network, asked for', { host: '0.0.0.0', devOnNetwork: true }, true, null, [/WARNING: dev mode on HOST=0\.0\.0\.0/]],
    ['production on the network with a sender', { host: '0.0.0.0', devMode: false }, true, null, []],
    ['production without a sender', { host: '0.0.0.0', devMode: false }, false, null, [/nobody can sign up/]],
  ])('%s', (_label, overrides, sender, refusal, warnings) => {
    const check = startupCheck({ ...base, ...overrides }, sender);
    if (refusal) expect(check.refusal).toMatch(refusal);
    else expect(check.refusal).toBeNull();
    // The count is compared first, so an unexpected extra warning fails the row too.
    expect(check.warnings).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(check.warnings[i]).toMatch(w));
  });
});

describe('starting the cloud', () => {
  it('refuses dev mode on a non-loopback host, before it listens', async () => {
    const run = await runMain({ HOST: '0.0.0.0' });
    expect(run.running).toBeNull();
    expect(run.exitCode).toBe(1);
    expect(run.stderr).toMatch(/will not start: dev mode serves every SMS code/);
  });

  // "127.1" is a name the gate cannot vouch for, though the resolver sends it to loopback,
  // so the cloud really listens without being reachable from the network.
  it.each([
    ['dev mode on a non-loopback host with VELMORA_DEV=1', { HOST: '127.1', VELMORA_DEV: '1' }, /WARNING: dev mode on HOST=127\.1/],
    ['production without an SMS sender', { HOST: '127.0.0.1', NODE_ENV: 'production' }, /WARNING: no SMS sender.*nobody can sign up/],
    ['dev mode on loopback, as npm start runs it', {}, null],
  ])('starts: %s', async (_label, env, warning) => {
    const run = await runMain(env);
    expect(run.running).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // With no warning expected, stderr must be completely empty.
    if (warning) expect(run.stderr).toMatch(warning);
    else expect(run.stderr).toBe('');
  });
});
