/*
 * Runs a throwaway redis-server for tests: it picks a port, spawns the server, waits for its log
 * to report readiness, and hands back a URL, a client factory and a close. Whoever starts one must
 * call close, which ends the clients, the process and the folder in that order.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { until } from './waits';

/** Whether this machine has Debian's redis-server (CI installs it). */
export const hasRedis = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

export interface TestRedis {
  readonly url: string;
  /** A client of its own, for what the test watches. */
  client(): Redis;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a port; it is released again so redis-server can
  // bind it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A redis-server of the test's own on 127.0.0.1, in a temp folder, keeping nothing on disk. */
export async function startTestRedis(): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-redis-'));
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr.on('data', (c: Buffer) => (log += c.toString()));
  const clients: Redis[] = [];
  const url = `redis://127.0.0.1:${port}`;
  try {
    // Also stops waiting when the process exits, so a failed start reports its log at once.
    await until(() => log.includes('Ready to accept connections') || child.exitCode !== null, 'redis-server to start');
    if (child.exitCode !== null) throw new Error(`redis-server exited:\n${log}`);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    url,
    client() {
      const c = new Redis(url);
      clients.push(c);
      return c;
    },
    async close() {
      // Clients go first, since ioredis would otherwise try to reconnect to the stopped server.
      for (const c of clients) c.disconnect();
      // A process ended by a signal has a null exitCode, so both are checked; waiting for the exit
      // of one already gone would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
