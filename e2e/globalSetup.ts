// Build once for every browser test file, exactly as npm start would.
// @ts-expect-error plain ESM helper shared with npm start
import { ensureAppBuilt } from '../scripts/appBuild.mjs';

export default function setup(): void {
  (ensureAppBuilt as (o: { quiet: boolean }) => void)({ quiet: true });
}
