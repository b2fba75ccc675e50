// npm run bench: runs each section in turn and prints its figures. A section that breaks
// is reported and the others still run; the exit code then says that something broke.
import { firstScreen } from './sections/firstScreen';
import { lighthouseMobile } from './sections/lighthouse';
import { load } from './sections/load';
import { packaging } from './sections/packaging';
import { roads } from './sections/roads';
import { videoCompress } from './sections/videoCompress';
import { figures, type Section } from './section';

const sections: Section[] = [firstScreen, lighthouseMobile, packaging, videoCompress, roads, load];

const only = process.argv.slice(2);
for (const s of sections) {
  if (only.length > 0 && !only.includes(s.id)) continue;
  console.log(`\n== ${s.title}`);
  try {
    await s.run();
  } catch (e) {
    console.log(`  ${s.id} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exitCode = 1;
  }
}
