// npm start: build the app if needed, then run the reference cloud that serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAppBuilt, root } from './appBuild.mjs';

ensureAppBuilt();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
