// Assembles the app's hand-written WebAssembly (lanczos.wat, crc32.wat) into the .wasm beside
// each, which the workers load. Run after changing a .wat; unit tests check the two agree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import initWabt from 'wabt';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/platform/browser');
const wabt = await initWabt();
for (const name of fs.readdirSync(folder).filter((n) => n.endsWith('.wat'))) {
  const source = path.join(folder, name);
  const out = source.replace(/\.wat$/, '.wasm');
  const mod = wabt.parseWat(name, fs.readFileSync(source, 'utf8'), { simd: true });
  mod.validate();
  fs.writeFileSync(out, mod.toBinary({}).buffer);
  mod.destroy();
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
