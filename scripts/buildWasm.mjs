// Assembles the app's hand-written WebAssembly (lanczos.wat) into the .wasm beside it, which
// the image workers load. Run after changing the .wat; a unit test checks the two agree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import initWabt from 'wabt';

const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/platform/browser/lanczos.wat');
const out = source.replace(/\.wat$/, '.wasm');
const mod = (await initWabt()).parseWat(path.basename(source), fs.readFileSync(source, 'utf8'), { simd: true });
mod.validate();
fs.writeFileSync(out, mod.toBinary({}).buffer);
mod.destroy();
console.log(`wrote ${path.relative(process.cwd(), out)}`);
