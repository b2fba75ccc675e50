// npm run bench: runs each section in turn and prints its figures, then one table of the
// headline figures. A section that breaks is reported and the others still run; the exit code
// then says that something broke.
import os from 'node:os';
import { COLD_START, FIRST_SCREEN_JS, firstScreen } from './sections/firstScreen';
import { lighthouseMobile } from './sections/lighthouse';
import { load } from './sections/load';
import { ENGINE_PACKAGING, enginePacking } from './sections/enginePacking';
import { PACKAGING_12, PACKAGING_24, PACKAGING_MEMORY, PACKAGING_QUALITY, packaging } from './sections/packaging';
import { PUT_ROAD, roads, SOCKET_ROAD } from './sections/roads';
import { RESUME, resume } from './sections/resume';
import { SCALE, scale } from './sections/scale';
import { VIDEO, videoCompress } from './sections/videoCompress';
import { figures, type Section } from './section';

/**
 * Sections run one at a time in this order, so none competes with another for the machine while it
 * is being timed.
 */
const sections: Section[] = [firstScreen, lighthouseMobile, packaging, enginePacking, videoCompress, roads, resume, load, scale];

// rows the table always has, so that one missing says its section did not give it
const headline: Array<[string, Section]> = [
  [PACKAGING_12, packaging],
  [PACKAGING_24, packaging],
  [PACKAGING_QUALITY, packaging],
  [PACKAGING_MEMORY, packaging],
  [ENGINE_PACKAGING, enginePacking],
  [VIDEO, videoCompress],
  [PUT_ROAD, roads],
  [SOCKET_ROAD, roads],
  [RESUME, resume],
  [COLD_START, firstScreen],
  [FIRST_SCREEN_JS, firstScreen],
  [SCALE, scale],
];

const only = process.argv.slice(2);
/**
 * Holds only sections that were skipped or threw. One that finishes has no entry, so the lookups
 * below fall back to 'gave no figure'.
 */
const outcome = new Map<Section, string>();
for (const s of sections) {
  if (only.length > 0 && !only.includes(s.id)) {
    outcome.set(s, 'not run');
    continue;
  }
  console.log(`\n== ${s.title}`);
  try {
    await s.run();
  } catch (e) {
    console.log(`  ${s.id} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    outcome.set(s, 'failed');
    // Setting exitCode instead of calling process.exit lets the loop go on and the table still
    // print.
    process.exitCode = 1;
  }
}

const rows = new Map<string, string>();
// Placeholders go in first. Setting an existing Map key keeps its place, so a real figure replaces
// its placeholder without moving the row, and figures outside the headline list follow at the end.
// Figures noted before a section failed still show.
for (const [what, s] of headline) rows.set(what, `— (${s.id}: ${outcome.get(s) ?? 'gave no figure'})`);
for (const f of figures) rows.set(f.what, f.value);
// This row is matched by prefix, since the figure's name may carry more text after it; an exact
// key would leave a placeholder beside the real row.
if (!figures.some((f) => f.what.startsWith('the cloud under load'))) rows.set('the cloud under load', `— (${load.id}: ${outcome.get(load) ?? 'gave no figure'})`);

const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
const machine = `${cpu}, ${os.availableParallelism()} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.type()} ${os.release()}, Node ${process.version}`;
const loadAvg = os.loadavg().map((n) => n.toFixed(1)).join(' ');
console.log(`\n== the figures, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`);
console.log(`machine: ${machine}; load average at the end ${loadAvg}\n`);
/**
 * The headline rows keep this list from being empty, which would make Math.max give -Infinity and
 * padding fail.
 */
const width = Math.max(...[...rows.keys()].map((k) => k.length));
console.log(`| ${'figure'.padEnd(width)} | value |`);
console.log(`| ${'-'.repeat(width)} | ----- |`);
for (const [what, value] of rows) console.log(`| ${what.padEnd(width)} | ${value} |`);
