// Compiles the cloud into one ES module, cloud/dist/main.js, that plain `node` runs. The
// contract is bundled in (it ships as TypeScript); every npm package stays an import, so
// native ones (better-sqlite3) load from node_modules as they are.
import { build } from 'esbuild';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const BUNDLED = '@velmora/contract';

/**
 * Keeps npm packages out of the bundle, and fails on one the cloud imports without listing it
 * among its dependencies: `npm ci --omit=dev` would leave it out, and the cloud would not start.
 */
function runtimeDependencies(dependencies) {
  return {
    name: 'runtime-dependencies',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:') || builtinModules.includes(args.path)) return { external: true };
        const parts = args.path.split('/');
        const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
        if (name === BUNDLED) return undefined;
        if (dependencies.has(name)) return { external: true };
        return { errors: [{ text: `${name} is imported by ${path.relative(root, args.importer)} but is not among the cloud's dependencies` }] };
      });
    },
  };
}

/** Writes main.js and its source map into `outdir`, which must sit one folder below cloud/'s level. */
export async function buildCloud({ outdir = path.join(root, 'cloud/dist'), logLevel = 'warning' } = {}) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'cloud/package.json'), 'utf8'));
  const dependencies = new Set(Object.keys(pkg.dependencies));
  if (dependencies.has(BUNDLED)) throw new Error(`${BUNDLED} is bundled: list it among the cloud's dev dependencies`);
  fs.rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, 'cloud/src/main.ts')],
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: true,
    plugins: [runtimeDependencies(dependencies)],
    logLevel,
  });
  return path.join(outdir, 'main.js');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildCloud();
