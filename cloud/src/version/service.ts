import type { CloudContext } from '../context';
import { latestBuild } from './repo';

/** The newest app build and the message shown when the phone's build is older. */
export function appVersion(ctx: CloudContext): { version: number; msg: string } {
  return latestBuild(ctx);
}
