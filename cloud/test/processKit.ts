/*
 * Starts the cloud's main script as a child process for tests and takes its base URL from what it
 * prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** A cloud process as `npm start` runs it, with these settings; resolves once it listens. */
export function spawnInstance(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  // `env` is spread last, so the caller's settings win over these defaults, which in turn win over
  // the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_SEED_FRAMES: '0', VELMORA_IM_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${out.join('')}`)), 30_000);
    const onData = (c: Buffer) => {
      out.push(c.toString());
      // Searches all the output so far, because the line may arrive split over two chunks.
      const m = /Velmora is running at (\S+)/.exec(out.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ base: m[1], child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit after a successful start changes nothing here, as the promise is settled by then.
    child.on('exit', (code) => reject(new Error(`instance exited with ${code}:\n${out.join('')}`)));
  });
}
