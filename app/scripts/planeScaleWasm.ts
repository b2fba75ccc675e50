// Compiles the plane resampler (app/wasm/planeScale.ts, AssemblyScript) to wasm, for the
// build, the dev server and the tests alike.
import fs from 'node:fs';
import path from 'node:path';
import asc from 'assemblyscript/asc';

export const PLANE_SCALE_SOURCE = path.resolve(import.meta.dirname, '../wasm/planeScale.ts');

export async function compilePlaneScale(): Promise<Uint8Array> {
  const { compileString } = asc;
  const out = await compileString(fs.readFileSync(PLANE_SCALE_SOURCE, 'utf8'), {
    runtime: 'stub',
    enable: ['simd'],
    optimizeLevel: 3,
    shrinkLevel: 0,
    noAssert: true,
  });
  if (out.error || !out.binary) throw new Error(`the plane resampler did not compile: ${out.error?.message ?? ''}\n${out.stderr.toString()}`);
  return out.binary;
}
